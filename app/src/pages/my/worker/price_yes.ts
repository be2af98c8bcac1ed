export { default } from '../recruit/price_yes'
