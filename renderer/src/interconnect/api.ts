// What the interconnect area offers the rest of the window code.
export { DeviceLinkWorkspace } from './deviceLink/DeviceLinkWorkspace';
