/*
 * Pins down what the chunk readers of the assistant return, and that they survive any input. The
 * tables feed one small value to a reader and compare the whole result, so an extra or missing
 * field fails as well as a wrong one. Most inputs are built by one instruction helper and then
 * wrapped in stream events, response data or JSON text, since readers must see through these. The
 * last group runs the readers together over cyclic, very deep and random values, where the only
 * demand is that nothing throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { extractAgentAction } from './agentActionReader';
import { collectCardTexts, findControlCardInstruction, resolveControlCardKind } from './controlCards';
import { readDocumentFileRef } from './documentFileRef';
import {
  classifySpeechInstruction,
  describeInstruction,
  extractIllegalContent,
  extractInstructionText,
  extractRecognizeResult,
  extractThinkingText,
  extractUdraErrorInfo,
  extractUdraErrorMessage,
  findUdraErrorInfo,
  isStopCaptureInstruction,
} from './instructionReaders';
import { findReferenceList, readChunkReferences, readReferenceArray, readReferenceEntry } from './referenceReaders';
import { extractContextSuggestions, extractImageOnlyRecommendations } from './suggestionReaders';
import { collectChunkInstructions, collectNestedInstructions, type UdraInstruction } from './udraInstruction';

/**
 * The payload key is left out altogether when none is given, so a bare instruction can be tested
 * too. Extra header fields, such as dialog_id, are spread in after the namespace and name.
 */
const ins = (namespace: string, name: string, payload?: Record<string, unknown>, header: Record<string, unknown> = {}): UdraInstruction =>
  ({ header: { namespace, name, ...header }, ...(payload ? { payload } : {}) }) as UdraInstruction;

describe('display text of one instruction', () => {
  // The order of the text keys depends on the kind: with both text 't' and markdown_text 'm',
  // ToastStream gives 'm' but Toast gives 't'. Rich content joins its parts without a separator,
  // so 'x' and 'y' read 'xy'. The null rows carry a usable text, apart from the one without
  // payload and the one with a number, so there it is the kind that suppresses it.
  it.each([
    ['Template.ToastStream prefers markdown', ins('Template', 'ToastStream', { text: 't', markdown_text: 'm' }), 'm'],
    ['Template.Toast prefers text', ins('Template', 'Toast', { text: 't', markdown_text: 'm' }), 't'],
    ['Template.Toast falls back to markdown', ins('Template', 'Toast', { markdown_text: 'm' }), 'm'],
    ['LLM content', ins('Nlp', 'LargeLanguageModelContent', { text: 'a' }), 'a'],
    ['rich content body', ins('Template', 'LLMRichContent', { contents: [{ text: 'x' }, 'y'] }), 'xy'],
    ['other kinds: markdown then text', ins('Foo', 'Bar', { text: 'plain' }), 'plain'],
    ['no payload', ins('Template', 'Toast'), null],
    ['UIController never shows', ins('UIController', 'Navigate', { text: 'x' }), null],
    ['speech never shows', ins('SpeechSynthesizer', 'Speak', { text: 'x' }), null],
    ['hidden kind', ins('Agent', 'Action', { text: 'x' }), null],
    ['effective name differs', ins('Template', 'Toast', { text: 'x', template_name: 'SmartApp' }), null],
    ['non-text field counts as absent', ins('Foo', 'Bar', { text: 5 }), null],
  ])('%s', (_n, instruction, text) => {
    expect(extractInstructionText(instruction)).toBe(text);
  });
});

describe('errors and filtered content', () => {
  // Two things are needed: one of the error keys and a readable message. A plain payload with
  // message and code 1 is therefore no error. A code given as '42' becomes the number 42, while
  // 'x1' is dropped without losing the message.
  it.each([
    ['error_code without message', { error_code: 3 }, null],
    ['only errorMessage', { errorMessage: 'bad' }, { message: 'bad' }],
    ['code as whole-number text', { errorCode: '42', message: 'm', event_id: 'e' }, { message: 'm', code: 42, eventId: 'e' }],
    ['code as other text is left out', { errorCode: 'x1', errorMessage: 'm' }, { message: 'm' }],
    ['no error key at all', { message: 'm', code: 1 }, null],
  ])('%s', (_n, value, info) => {
    expect(extractUdraErrorInfo(value)).toEqual(info);
  });

  it('finds error information deep in wrappers and JSON text', () => {
    // The error sits five levels below the chunk: the parsed chunk text, response, data, the
    // second array element, then error. Lowering the nested search limit under five would break
    // this case. The dialog_id serves as the event id because neither eventId nor event_id is
    // present.
    const chunk = { correlationId: '1', chunk: JSON.stringify({ response: { data: [{ x: 1 }, { error: { errorMessage: 'deep', dialog_id: 'd' } }] } }) };
    expect(findUdraErrorInfo(chunk)).toEqual({ message: 'deep', eventId: 'd' });
    expect(extractUdraErrorMessage(chunk)).toBe('deep');
  });

  // None of these payloads has an error key, so the search for error information finds nothing and
  // the kind of the first instruction decides. The namespace X shows that Exception counts under
  // any namespace, and the two Chinese texts are the defaults for a missing message.
  it.each([
    ['illegal content without text', { chunk: ins('Dialog', 'IllegalContent', {}) }, '内容被过滤'],
    ['illegal content msg', { chunk: ins('Dialog', 'IllegalContent', { msg: 'm' }) }, 'm'],
    ['Nlp.Error without message', ins('Nlp', 'Error', {}), '请求出错'],
    ['any Exception', ins('X', 'Exception', { text: 'boom' }), 'boom'],
    ['ordinary chunk', ins('Template', 'Toast', { text: 'ok' }), null],
  ])('error message: %s', (_n, chunk, message) => {
    expect(extractUdraErrorMessage(chunk)).toBe(message);
  });

  it('reads filtered content from a nested instruction with a code given as text', () => {
    // The code is converted to the number 7 in its own field, while the payload is handed on
    // unchanged and still holds the text '7'.
    const chunk = { payload: { instructions: [ins('Dialog', 'IllegalContent', { code: '7' }, { dialog_id: 'd1', id: 'e1' })] } };
    expect(extractIllegalContent(chunk)).toEqual({ dialogId: 'd1', eventId: 'e1', code: 7, payload: { code: '7' } });
    expect(extractIllegalContent(ins('Template', 'Toast', { text: 'x' }))).toBeNull();
  });
});

describe('chunk collectors', () => {
  const toast = ins('Template', 'Toast', { text: 'hi' });
  // Five wrappings of one toast, each of which must yield that toast exactly once: a duplicate
  // would make the list longer than ['hi'].
  it.each([
    ['the instruction itself', toast],
    ['JSON text of it', JSON.stringify(toast)],
    ['an instruction field with JSON text', { instruction: JSON.stringify(toast) }],
    ['a stream event', { correlationId: '5', chunk: { data: [toast] } }],
    ['response.data', { response: { data: JSON.stringify([toast]) } }],
  ])('reads %s like the instruction', (_n, chunk) => {
    expect(collectChunkInstructions(chunk).map((i) => extractInstructionText(i))).toEqual(['hi']);
  });

  it('nested collector follows payload.instructions to depth 3 only', () => {
    const leaf = ins('A', 'Leaf', {});
    // L0 is at depth 0 and L3 at depth 3, so the leaf inside L3 lies at depth 4 and is left out.
    const chain = ins('A', 'L0', { instructions: [ins('A', 'L1', { instructions: [ins('A', 'L2', { instructions: [ins('A', 'L3', { instructions: [leaf] })] })] })] });
    expect(collectNestedInstructions(chain).map((i) => i.header.name)).toEqual(['L0', 'L1', 'L2', 'L3']);
    // The order is part of the contract: direct instructions come before those under
    // payload.instructions.
    expect(collectNestedInstructions({ instructions: [toast], payload: { instructions: [leaf] } }).map((i) => i.header.name)).toEqual(['Toast', 'Leaf']);
  });
});

describe('thinking, recognition and speech', () => {
  // The answer's own text field is never taken for thinking, hence the null in the last case.
  // Normalising trims the ends and turns a Windows line break into a single newline.
  it('thinking text prefers thinking_text, then bottom_explain, normalised', () => {
    expect(extractThinkingText(ins('Nlp', 'LargeLanguageModelContent', { thinking_text: ' a\r\nb ', bottom_explain: 'x' }))).toBe('a\nb');
    expect(extractThinkingText(ins('Nlp', 'LargeLanguageModelContent', { bottom_explain: 'why' }))).toBe('why');
    expect(extractThinkingText(ins('Nlp', 'LargeLanguageModelContent', { text: 'answer' }))).toBeNull();
  });

  // The first entry of results beats the payload's own text, so 'hel' wins over 'x'. The text
  // 'true' does not make a result final, only the boolean does, and an empty text gives no result
  // at all.
  it.each([
    [{ results: [{ text: 'hel' }], text: 'x', is_final: 'true' }, { text: 'hel', isFinal: false }],
    [{ text: 'hello', is_final: true }, { text: 'hello', isFinal: true }],
    [{ text: '' }, null],
  ])('recognize result %#', (payload, result) => {
    expect(extractRecognizeResult(ins('SpeechRecognizer', 'RecognizeResult', payload))).toEqual(result);
  });

  it('tells the stop-capture signal and speech items', () => {
    expect(isStopCaptureInstruction(ins('SpeechRecognizer', 'StopCapture'))).toBe(true);
    expect(isStopCaptureInstruction(ins('SpeechRecognizer', 'RecognizeResult', { text: 'x' }))).toBe(false);
    // The finish item has an undefined raw value because this instruction was built without a
    // payload.
    expect(classifySpeechInstruction(ins('SpeechSynthesizer', 'FinishSpeakStream'))).toEqual({ kind: 'finish', raw: undefined });
    expect(classifySpeechInstruction(ins('SpeechSynthesizer', 'Speak', { text: 't', url: 'u' }))).toEqual({ kind: 'text', text: 't', raw: { text: 't', url: 'u' } });
    // Audio is the remaining case: any speech name other than the finish and speak ones lands
    // there.
    expect(classifySpeechInstruction(ins('SpeechSynthesizer', 'Audio', { b: 1 }))?.kind).toBe('audio');
    expect(classifySpeechInstruction(ins('Template', 'Toast', { text: 't' }))).toBeNull();
  });

  it('summarises the first instruction and never gives null', () => {
    expect(describeInstruction('garbage')).toEqual({ namespace: '', name: '' });
    // A partial match, since the summary also holds the instruction itself, which is not compared
    // here.
    expect(describeInstruction({ chunk: ins('Dialog', 'Finish', { a: 1 }, { dialog_id: 'd', id: 5 }) })).toMatchObject({ namespace: 'Dialog', name: 'Finish', dialogId: 'd', payload: { a: 1 } });
  });
});

describe('references', () => {
  // Content and title stand in for each other: ' body ' alone fills both after trimming, and so
  // does ' T '. The launcher URL of the skill icon wins over the plain url, and href is accepted
  // when no url is there. Blank content leaves nothing to show, so the entry is null.
  it('reads entries with their URL paths and falls back from title to text', () => {
    expect(readReferenceEntry({ content: ' body ', skill_icon: { launcher: { url: 'u1' } }, url: 'u2' })).toEqual({ content: 'body', title: 'body', url: 'u1' });
    expect(readReferenceEntry(JSON.stringify({ title: ' T ', href: 'h' }))).toEqual({ content: 'T', title: 'T', url: 'h' });
    expect(readReferenceEntry({ content: '   ' })).toBeNull();
    // The array reader hands back the raw list without checking its entries, so even the number 1
    // stays.
    expect(readReferenceArray({ result: { citations: [1] } })).toEqual([1]);
  });

  it('finds the first reference list with a readable entry', () => {
    // The list under a comes first but its entry cannot be read, so the search moves on to b. The
    // found list is returned as it stood, without the content field that reading the entry would
    // add.
    const chunk = { a: { references: [{ nothing: 1 }] }, b: { payload: { sources: [{ title: 'x', url: 'u' }] } } };
    expect(findReferenceList(chunk)).toEqual([{ title: 'x', url: 'u' }]);
    // Here the entries are converted: 'c' also becomes the title, and the unreadable 'junk' is
    // dropped instead of failing the list.
    expect(readChunkReferences({ data: JSON.stringify({ citations: [{ content: 'c' }, 'junk'] }) })).toEqual([{ content: 'c', title: 'c' }]);
  });
});

describe('suggestions and image recommendations', () => {
  const sugg = (payload: unknown) => ins('Suggestion', 'ShowContextSuggestions', payload as Record<string, unknown>);
  // The snake-case fields of the payload come out in camel case, and tags is an empty array, not
  // missing, for a plain string.
  it('a list of strings gives entries whose query and send query are equal', () => {
    expect(extractContextSuggestions(sugg({ suggestions: ['a'], exp_id: 'x', cloud_control: { show_layout: 2, ui_template: 't' } }))).toEqual({
      expId: 'x',
      suggestions: [{ query: 'a', sendQuery: 'a', tags: [] }],
      cloudControl: { showLayout: 2, uiTemplate: 't' },
    });
  });
  it('the same string list as the payload itself is no container', () => {
    // A bare array as payload is refused: the list has to sit under a key such as suggestions.
    expect(extractContextSuggestions({ payload: { instructions: [{ header: { namespace: 'Suggestion', name: 'ShowContextSuggestions' }, payload: ['a'] }] } })).toBeNull();
    // The list may also lie one level down under data. For an object entry, display_text serves as
    // the query, the number among the tags is dropped and an icon given as text is wrapped as a
    // url.
    expect(extractContextSuggestions(sugg({ data: { suggestions: [{ display_text: 'q', score: 3, tags: ['t', 1], icon: 'i' }] } }))?.suggestions).toEqual([{ query: 'q', score: 3, tags: ['t'], icon: { url: 'i' } }]);
  });
  // One mention of a document or file, in the description or in a single item, empties the whole
  // list, so 'a' disappears along with '看看文件'. Under enable_items, groups and single entries are
  // flattened into one list and the 5 is skipped. With nothing to read the result is an empty
  // array, not null.
  it.each([
    ['items', { payload: { items: ['a', { title: 'b', send_query: 'sb' }] } }, [{ query: 'a', sendQuery: 'a', category: 'image-only' }, { query: 'b', sendQuery: 'sb', category: 'image-only' }]],
    ['flattened enable_items', { data: { enable_items: [{ items: ['x'] }, { query: 'y' }, 5] } }, [{ query: 'x', sendQuery: 'x', category: 'image-only' }, { query: 'y', sendQuery: 'y', category: 'image-only' }]],
    ['description mentions a document', { items: ['a'], desc: '这是文档' }, []],
    ['one item mentions a file', { items: ['a', '看看文件'] }, []],
    ['nothing', 'text', []],
  ])('%s', (_n, value, result) => {
    expect(extractImageOnlyRecommendations(value)).toEqual(result);
  });
});

describe('agent actions, control cards and document references', () => {
  it('the first Agent.Action decides even when a later one is valid', () => {
    // Neither entry of the first action is usable: one is broken JSON and the other has no type.
    // The valid second action must not be used as a substitute, so the result is null.
    const chunk = { instructions: [ins('Agent', 'Action', { action: ['{bad', { in: {} }] }), ins('Agent', 'Action', { action: [{ type: 'ok' }] })] };
    expect(extractAgentAction(chunk)).toBeNull();
  });
  it('parses JSON action entries and reads an instruction field', () => {
    // One entry is JSON text and the other an object whose in is null: the first is parsed and the
    // second gets an empty object, so code that uses an action can read in without a null check.
    const a = ins('Agent', 'Action', { action: [JSON.stringify({ type: 'open', in: { a: 1 } }), { type: 'two', in: null }], silence_exe: true }, { dialog_id: 'd' });
    const got = extractAgentAction({ correlationId: '1', instruction: JSON.stringify(a) });
    expect(got?.dialogId).toBe('d');
    expect(got?.payload.action).toEqual([{ type: 'open', in: { a: 1 } }, { type: 'two', in: {} }]);
    expect(got?.payload.silence_exe).toBe(true);
  });

  // The kind is the page name in lower case, and it needs the bundle name 'control'. A
  // soundboxControl page adds its target when that is known: 'light' gives a suffix, while
  // 'toaster' falls back to the plain kind.
  it.each([
    [{ bundleName: 'control', page: 'smartApp' }, 'smartapp'],
    [{ bundleName: 'control', page: 'smartFerno' }, 'smartferno'],
    [{ bundleName: 'control', page: 'soundboxControl', content: { instruction: { payload: { target: { name: 'light' } } } } }, 'soundboxcontrol-light'],
    [{ bundleName: 'control', page: 'soundboxControl', content: { instruction: { payload: { target: { name: 'toaster' } } } } }, 'soundboxcontrol'],
    [{ bundleName: 'other', page: 'smartApp' }, null],
    [{ bundleName: 'control', page: 'x' }, null],
  ])('control card kind %#', (item, kind) => {
    expect(resolveControlCardKind(item)).toBe(kind);
  });

  // The card is the second instruction here, so the toast before it has to be passed over.
  it('finds a control card and uses the kind as bundle id without a header id', () => {
    expect(findControlCardInstruction({ chunk: [ins('Template', 'Toast', { text: 'x' }), ins('Template', 'SmartApp', {}, { dialog_id: 'd' })] })).toMatchObject({ name: 'SmartApp', bundleId: 'Template.SmartApp', dialogId: 'd' });
  });

  // Where a level has text keys of its own, nested values are ignored, so 'no' is missing from the
  // first result. Values under other keys, such as 'never', are not collected in either case.
  it('card texts take the text keys and search deeper only without them', () => {
    expect(collectCardTexts({ title: ' A ', other: 'never', nested: { text: 'no' } })).toEqual(['A']);
    expect(collectCardTexts({ other: 'never', nested: [{ text: 'B' }, { desc: 'C' }] })).toEqual(['B', 'C']);
  });

  // Numeric ids become text, 9 reading '9'. Text at the top is an id by itself, but the same text
  // under data, without a fallback name, is refused, and so is an id without a file name. The
  // fallback name fills in where the reference has none, as 'fb' does in the JSON row.
  it.each([
    ['plain text', 'abc', 'n.pdf', { fileId: 'abc', filename: 'n.pdf' }],
    ['plain text under data', { data: 'abc' }, undefined, null],
    ['id with a file name', { result: { id: 9, file_name: 'f' } }, undefined, { fileId: '9', filename: 'f' }],
    ['id without file name', { id: 9 }, undefined, null],
    ['JSON text', JSON.stringify({ documents: [{ fileID: 'x', dialog_id: 'd', bundle_id: 'b' }] }), 'fb', { fileId: 'x', filename: 'fb', dialogId: 'd', bundleId: 'b' }],
    ['number at the top', 12, undefined, { fileId: '12' }],
  ])('document reference: %s', (_n, value, fallback, ref) => {
    expect(readDocumentFileRef(value, fallback)).toEqual(ref);
  });
});

describe('readers never throw', () => {
  // A new reader belongs in this list to get the cyclic, deep and random checks. The two wrapped
  // entries need it for their signatures: one takes a typed instruction, hence the cast, and the
  // other takes a fallback name.
  const readers: Array<(v: unknown) => unknown> = [
    (v) => extractInstructionText(v as UdraInstruction),
    extractIllegalContent,
    extractUdraErrorMessage,
    findUdraErrorInfo,
    extractUdraErrorInfo,
    collectChunkInstructions,
    collectNestedInstructions,
    extractThinkingText,
    findReferenceList,
    readReferenceArray,
    readReferenceEntry,
    extractRecognizeResult,
    isStopCaptureInstruction,
    classifySpeechInstruction,
    extractContextSuggestions,
    findControlCardInstruction,
    extractImageOnlyRecommendations,
    extractAgentAction,
    resolveControlCardKind,
    describeInstruction,
    collectCardTexts,
    (v) => readDocumentFileRef(v, 'f'),
  ];
  // Keys the readers look into. Both the deep wrappers and the random objects use them, so that
  // generated values reach the search paths instead of being turned away at the first level.
  const fieldNames = ['chunk', 'data', 'instruction', 'instructions', 'payload', 'response', 'result', 'error', 'items', 'suggestions', 'references', 'header', 'text', 'fileId', 'action'];

  // Several loops at once: b leads to a through chunk and back through a's data, a lists itself
  // among its own instructions, and b is its own payload. Because a has a valid header, collectors
  // have to handle it as an instruction as well as a wrapper.
  function cyclic(): unknown {
    const a: Record<string, unknown> = { header: { namespace: 'Agent', name: 'Action' } };
    const b: Record<string, unknown> = { chunk: a, data: [a], response: { data: a } };
    a.payload = { instructions: [b, a], action: [a], items: [b] };
    a.data = b;
    b.payload = b;
    return b;
  }
  function deep(n: number, key: string): unknown {
    let v: unknown = { header: { namespace: 'Template', name: 'Toast' }, payload: { text: 'x' } };
    // Layers alternate between an object field, an array and JSON text. Text is used only below
    // 2000 characters, because each further round of stringifying escapes the quotes again and the
    // size would explode; past that limit the step wraps in an object instead.
    for (let i = 0; i < n; i++) v = i % 3 === 0 ? { [key]: v } : i % 3 === 1 ? [v] : JSON.stringify(v).length < 2000 ? JSON.stringify(v) : { [key]: v };
    return v;
  }

  it('on cyclic and very deep wrappers', () => {
    // A reader that recursed through all 400 layers or round a loop without a guard would risk a
    // stack overflow, which surfaces here as a thrown RangeError.
    for (const value of [cyclic(), ...fieldNames.map((k) => deep(400, k))]) for (const r of readers) expect(() => r(value)).not.toThrow();
  });

  it('on random values and JSON texts', () => {
    const leaf = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined));
    // The named parts refer to each other through tie, so instructions, arrays, objects and JSON
    // text nest in any order. JSON.stringify gives undefined for an undefined value; '{' takes its
    // place, which also supplies broken JSON. The namespace 1 covers a header field that is not
    // text.
    const { tree } = fc.letrec((tie) => ({
      tree: fc.oneof({ depthSize: 'small' }, leaf, tie('arr'), tie('obj'), tie('json'), tie('ins')),
      arr: fc.array(tie('tree'), { maxLength: 4 }),
      obj: fc.dictionary(fc.constantFrom(...fieldNames), tie('tree'), { maxKeys: 5 }),
      json: tie('tree').map((v) => JSON.stringify(v) ?? '{'),
      ins: fc.record({ header: fc.record({ namespace: fc.constantFrom('Agent', 'Nlp', 'Dialog', 'Template', 1), name: fc.constantFrom('Action', 'IllegalContent', 'Toast', 'Error') }), payload: tie('tree') }),
    }));
    // The seed is fixed, so each run tries the same 400 values and a failure can be repeated.
    fc.assert(
      fc.property(tree, (value) => {
        // No expectation is needed: an exception from a reader fails the property.
        for (const r of readers) r(value);
      }),
      { seed: 20261228, numRuns: 400 },
    );
  });
});
