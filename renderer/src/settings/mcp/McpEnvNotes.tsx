import { i18nService } from '../../shared/services/i18nService';

/** What the main process says of a server's values, each a list of variable (or header) names. */
export interface McpEnvNoteLists {
  envNotSet?: string[];
  envRefused?: string[];
  envWithheld?: string[];
  /** Of envWithheld, those Tolvex sets itself; the others name a proxy. */
  envWithheldSetByProgram?: string[];
  envUnfitForHeader?: string[];
  envAsWritten?: string[];
  heldForThisRun?: string[];
  askedAgain?: string[];
  askedAgainMoved?: string[];
}

const NOTES: readonly { list: keyof McpEnvNoteLists; kind: string; key: string }[] = [
  { list: 'askedAgain', kind: 'asked-again', key: 'mcpEnvAskedAgain' },
  { list: 'askedAgainMoved', kind: 'asked-again-moved', key: 'mcpEnvAskedAgainMoved' },
  { list: 'heldForThisRun', kind: 'this-run', key: 'mcpEnvHeldForThisRun' },
  { list: 'envRefused', kind: 'refused', key: 'mcpEnvRefused' },
  { list: 'envWithheld', kind: 'withheld', key: 'mcpEnvWithheld' },
  { list: 'envNotSet', kind: 'not-set', key: 'mcpEnvNotSet' },
  { list: 'envUnfitForHeader', kind: 'unfit-for-header', key: 'mcpEnvUnfitForHeader' },
  { list: 'envAsWritten', kind: 'as-written', key: 'mcpEnvAsWritten' },
];

const namesOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string') : []);

/** The names of a list; those a move left behind are named by their own note, not as lost with an earlier run. */
const listNames = (lists: McpEnvNoteLists, list: keyof McpEnvNoteLists) => {
  const moved = namesOf(lists.askedAgainMoved);
  return list === 'askedAgain' ? namesOf(lists.askedAgain).filter((n) => !moved.includes(n)) : namesOf(lists[list]);
};

/** Why a header took none of them, a clause for each kind among them only: a proxy's password, what Tolvex sets itself. */
export function withheldWhy(lists: McpEnvNoteLists, t: (key: string) => string): string {
  const set = namesOf(lists.envWithheldSetByProgram);
  const clauses: string[] = [];
  if (namesOf(lists.envWithheld).some((n) => !set.includes(n))) clauses.push(t('mcpEnvWithheldProxy'));
  if (set.length > 0) clauses.push(t('mcpEnvWithheldSetByProgram').replace('{names}', () => set.join(', ')));
  return clauses.join(t('mcpEnvWithheldClauseJoin'));
}

/** The text of one note, its names (and, for those a header never takes, why) filled in. */
export function envNoteText(note: { key: string; names: string[] }, lists: McpEnvNoteLists, t: (key: string) => string): string {
  return t(note.key)
    .replace('{names}', () => note.names.join(', '))
    .replace('{why}', () => withheldWhy(lists, t));
}

const notesOf = (lists: McpEnvNoteLists) => NOTES.map((note) => ({ ...note, names: listNames(lists, note.list) })).filter((note) => note.names.length > 0);

/** One line for each kind of value the server does not get as written, or keeps for this run only; a line of their own under the row. */
export function McpEnvNotes({ lists }: { lists: McpEnvNoteLists }) {
  const notes = notesOf(lists);
  if (notes.length === 0) return null;
  return (
    <span data-testid="mcp-env-notes" style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, flex: '1 0 100%', fontSize: 12, color: '#b26b00', overflowWrap: 'anywhere' }}>
      {notes.map((note) => (
        <span key={note.kind} data-testid="mcp-env-note" data-kind={note.kind} data-names={note.names.join(',')}>
          {envNoteText(note, lists, (key) => i18nService.t(key))}
        </span>
      ))}
    </span>
  );
}
