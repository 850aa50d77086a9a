export const NOTEBOOK_EDIT_TOOL_NAME = 'NotebookEdit';

export const NOTEBOOK_EDIT_DESCRIPTION = 'Replace the contents of a specific cell in a Jupyter notebook.';

export const NOTEBOOK_EDIT_PROMPT =
  'Completely replaces the contents of a specific cell in a Jupyter notebook (.ipynb file) with new source. Jupyter notebooks are interactive documents that combine code, text, and visualizations, commonly used for data analysis and scientific computing. The notebook_path parameter must be an absolute path, not a relative path. The cell_id names the cell to edit (its own id, or "cell-N" for the N-th cell counted from 0). Use edit_mode=insert to add a new cell after the cell with that id (or at the beginning without one), and edit_mode=delete to delete the cell with that id.';

export const NOTEBOOK_EDIT_TEXTS = {
  notNotebook: 'File must be a Jupyter notebook (.ipynb file). For editing other file types, use the FileEdit tool.',
  badMode: 'Edit mode must be replace, insert, or delete.',
  typeRequired: 'Cell type is required when using edit_mode=insert.',
  notRead: 'File has not been read yet. Read it first before writing to it.',
  modifiedSinceRead: 'File has been modified since read, either by the user or by a linter. Read it again before attempting to write it.',
  missing: 'Notebook file does not exist.',
  invalidJson: 'Notebook is not valid JSON.',
  indexMissing: (position: number) => `Cell with index ${position} does not exist in notebook.`,
  cellNotFound: (id: string) => `Cell with ID "${id}" not found in notebook.`,
  cellIdRequired: 'Cell ID must be specified when not inserting a new cell.',
  unknownError: 'Unknown error occurred while editing notebook',
} as const;
