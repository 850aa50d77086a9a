import type { MainView } from './navigationController';

/** The view a main view is shown as: the file-transfer view lives inside the device-link page unless that is switched off. */
export function foldMainView(view: MainView, foldFileTransfer: boolean | undefined): MainView {
  return view === 'fileTransfer' && foldFileTransfer !== false ? 'interconnect' : view;
}
