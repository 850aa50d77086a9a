// The port of the account and sign-in area: the only file of it that other areas import.
export { localDeviceName } from './identity/localDeviceName.js';
