// Vant's toast, loaded with the first toast or loading indicator (the login screen shows none until
// the user acts).
export { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
