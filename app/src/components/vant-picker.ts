import { Picker } from 'vant'

// Vant's picker in a chunk of its own (see LazyPicker.ts).
export default Picker
