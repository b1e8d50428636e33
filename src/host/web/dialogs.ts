// Vant's dialogs, loaded with the first one shown (most starts show none).
export { closeDialog, showConfirmDialog, showDialog } from 'vant'
