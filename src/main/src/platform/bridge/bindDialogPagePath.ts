// Where the remote-control bind dialog's page is served: the window routes mount it there, the dialog opens it.
export const BIND_DIALOG_PAGE_PATH = '/bind-dialog/';
