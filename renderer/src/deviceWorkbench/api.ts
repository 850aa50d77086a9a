// What the deviceWorkbench area offers the rest of the window code.
export { WindowDeviceWorkbench } from './WindowDeviceWorkbench';
