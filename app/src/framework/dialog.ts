// The dialog and its style, loaded with the first dialog shown: most screens open without one.
import 'vant/es/dialog/style'

export { showDialog } from 'vant/es/dialog'
