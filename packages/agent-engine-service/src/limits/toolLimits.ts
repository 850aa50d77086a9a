const LEFT = '(?:^|[^A-Za-z0-9_.-])';
const PYTHON = 'python3?|py(?:\\.exe)?';

export const PYTHON_COMMAND_PATTERN = new RegExp(`${LEFT}(?:${PYTHON}|pip3?)(?: -3)?(?=\\s|$)|(?:^|\\s)\\S*\\.py(?=\\s|$)`, 'i');
export const PIP_COMMAND_PATTERN = new RegExp(`${LEFT}(?:pip3?|(?:${PYTHON})\\s+-m\\s+pip)(?=\\s|$)`, 'i');
/** Captures the label and the file reference. */
export const INPUT_FILE_LINE_PATTERN = /^[ \t]*(?:[-*][ \t]+)?(输入文件|input ?file)[ \t]*[:：][ \t]*(.*?)[ \t]*$/im;
