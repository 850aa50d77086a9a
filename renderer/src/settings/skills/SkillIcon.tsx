import { skillIconKind, type SkillIconKind } from './skillIcons';

// Two gradient stops and a glyph per icon; the tiles are drawn as vector art.
const TILES: Record<SkillIconKind, { from: string; to: string; glyph: string }> = {
  spreadsheet: { from: '#34c759', to: '#1f9d55', glyph: 'X' },
  pdf: { from: '#ff6b6b', to: '#d63031', glyph: 'P' },
  presentation: { from: '#ffa94d', to: '#e8590c', glyph: '▶' },
  videoComposition: { from: '#845ef7', to: '#5f3dc4', glyph: '◆' },
  document: { from: '#4dabf7', to: '#1c7ed6', glyph: 'W' },
  frontendDesign: { from: '#f783ac', to: '#d6336c', glyph: '◇' },
  archive: { from: '#ffd43b', to: '#f59f00', glyph: '▤' },
  weather: { from: '#74c0fc', to: '#339af0', glyph: '☀' },
  scheduledTask: { from: '#63e6be', to: '#0ca678', glyph: '◷' },
  skillAssistant: { from: '#5c9dff', to: '#2f5bea', glyph: '⚒' },
  fileConversion: { from: '#a9e34b', to: '#66a80f', glyph: '⇄' },
  localTools: { from: '#adb5bd', to: '#495057', glyph: '⌂' },
  filmSearch: { from: '#e599f7', to: '#ae3ec9', glyph: '▣' },
  codingPlan: { from: '#3bc9db', to: '#1098ad', glyph: '{}' },
  webGame: { from: '#ff6b6b', to: '#ff922b', glyph: '♟' },
  musicSearch: { from: '#f06595', to: '#c2255c', glyph: '♪' },
  browserAutomation: { from: '#69db7c', to: '#2b8a3e', glyph: '◎' },
  default: { from: '#ced4da', to: '#868e96', glyph: '✦' },
};

/** The 48 by 48 tile of a skill, chosen by its display name. */
export function SkillIcon({ name, style }: { name: string; style?: React.CSSProperties }) {
  const kind = skillIconKind(name);
  const tile = TILES[kind];
  const id = `skill-tile-${kind}`;
  return (
    <svg data-testid="skill-icon" data-kind={kind} width={48} height={48} viewBox="0 0 48 48" style={style} aria-hidden="true">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={tile.from} />
          <stop offset="1" stopColor={tile.to} />
        </linearGradient>
      </defs>
      <rect width="48" height="48" rx="12" fill={`url(#${id})`} />
      <text x="24" y="31" textAnchor="middle" fontSize="20" fill="#fff" fontFamily="system-ui, sans-serif">{tile.glyph}</text>
    </svg>
  );
}
