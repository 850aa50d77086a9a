import { describe, expect, it } from 'vitest';
import { resolveSubagentMaxTurns } from './runtimeLimits.js';
import { INPUT_FILE_LINE_PATTERN, PIP_COMMAND_PATTERN, PYTHON_COMMAND_PATTERN } from './toolLimits.js';

describe('SUBAGENT_MAX_TURNS', () => {
  it.each([
    ['50', 50],
    [' 50 ', 50],
    ['0', 200],
    ['many', 200],
    ['12abc', 200],
    [undefined, 200],
  ])('%j gives %i', (value, expected) => {
    expect(resolveSubagentMaxTurns(value === undefined ? {} : { SUBAGENT_MAX_TURNS: value })).toBe(expected);
  });
});

describe('tool patterns', () => {
  it.each([
    ['python3 -m pip install x', true, true],
    ['pip install requests', true, true],
    ['py -3 script', true, false],
    ['py.exe -m pip list', true, true],
    ['./run.py --fast', true, false],
    ['pipeline.sh', false, false],
    ['copy.pyc', false, false],
    ['my-python3 x', false, false],
    ['PYTHON tool.py', true, false],
  ])('%j: python %s, pip %s', (command, python, pip) => {
    expect(PYTHON_COMMAND_PATTERN.test(command)).toBe(python);
    expect(PIP_COMMAND_PATTERN.test(command)).toBe(pip);
  });

  it.each([
    ['- 输入文件：report.docx', '输入文件', 'report.docx'],
    ['Input File: a.txt', 'Input File', 'a.txt'],
    ['  * inputfile :  b c.pdf  ', 'inputfile', 'b c.pdf'],
  ])('%j is an input-file line', (line, label, reference) => {
    const match = INPUT_FILE_LINE_PATTERN.exec(line);
    expect(match?.[1]).toBe(label);
    expect(match?.[2]).toBe(reference);
  });

  it('finds the input-file line inside a longer text and ignores other labels', () => {
    expect(INPUT_FILE_LINE_PATTERN.exec('intro\ninput file: x.csv\nend')?.[2]).toBe('x.csv');
    expect(INPUT_FILE_LINE_PATTERN.test('output file: x.csv')).toBe(false);
  });
});
