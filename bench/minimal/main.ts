// The yardstick for the first load: a minimal Vue + Vant page built the same way as the app.
import { createApp, h } from 'vue'
import { Button, showToast } from 'vant'
import 'vant/lib/index.css'

createApp({ render: () => h(Button, { type: 'primary', onClick: () => showToast('hi') }, () => 'Hello') }).mount('#app')
