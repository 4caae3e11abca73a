// Launch choices for the rows of one platform bundle whose rows the Host starts with command-line
// arguments: the records the Plugins page and the Host route exchange, and the stylesheet that tags the
// rows in the bundle's component list. No bundle is configured in this application.
import type { LocalizedText } from './client/shared-texts.js';

/** The Host route that reads (GET) and applies (POST) the launch choices, relative to the page. */
export const LAUNCH_PRESETS_ROUTE = '/api/desktop-vorn/launch-presets';
/** A bundle page opening this soon after one of its row pages closed counts as a return from it. */
export const RETURN_WINDOW_MS = 1000;

export interface LaunchPreset {
  id: string;
  title: LocalizedText;
  description: LocalizedText;
  shipped?: boolean;
  unrestricted?: boolean;
}

export interface LaunchPresetRow {
  id: string;
  title: LocalizedText;
  tag: string;
  presets: LaunchPreset[];
}

export interface LaunchPresetBundle {
  bundle: string;
  rows: LaunchPresetRow[];
}

export interface LaunchPresetState {
  row: string;
  preset: string | null;
  active: boolean;
}

/** The route's rows that have the fields; an answer without a list of rows is refused. */
export function parseLaunchPresetStates(body: unknown): LaunchPresetState[] {
  const rows = (body as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) throw new Error('Invalid launch preset answer');
  const states: LaunchPresetState[] = [];
  for (const entry of rows) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { row, preset, active } = entry as Record<string, unknown>;
    if (typeof row !== 'string') continue;
    states.push({ row, preset: typeof preset === 'string' ? preset : null, active: active === true });
  }
  return states;
}

/**
 * The value as a quoted CSS string: backslashes and double quotes escaped, every line break (and the
 * other characters that end a CSS string) written as the escape "\A ".
 */
export function cssString(value: string): string {
  const escaped = String(value)
    .replace(/[\\"]/g, (character) => `\\${character}`)
    .replace(/\r\n|[\n\r\f]/g, '\\A ');
  return `"${escaped}"`;
}

/** The selector of one row's tag: the title button of the row in the bundle's component list. */
function rowTagSelector(bundle: string, rowId: string): string {
  return `[data-plugin-detail=${cssString(bundle)}] [data-plugin-row$=${cssString(rowId)}] button:first-child:not([role="switch"])::after`;
}

const TAG_RULE = [
  'display: inline-flex',
  'align-items: center',
  'margin-left: 6px',
  'height: 18px',
  'padding: 0 6px',
  'border-radius: 9px',
  'box-sizing: border-box',
  'font-size: 10px',
  'font-weight: 500',
  'line-height: 18px',
  'white-space: nowrap',
  'vertical-align: middle',
  'color: var(--tqw-alias-state-business-primary)',
  'background: color-mix(in srgb, var(--tqw-alias-state-business-primary) 10%, transparent)',
].join('; ');

/** The stylesheet that draws each row's tag beside its title in the bundle page's component list. */
export function rowTagStyles(bundle: LaunchPresetBundle): string {
  if (bundle.rows.length === 0) return '';
  const selectors = bundle.rows.map((row) => rowTagSelector(bundle.bundle, row.id));
  const lines = [`${selectors.join(', ')} { ${TAG_RULE}; }`];
  for (const row of bundle.rows) {
    lines.push(`${rowTagSelector(bundle.bundle, row.id)} { content: ${cssString(row.tag)}; }`);
  }
  return lines.join('\n');
}
