// The keyboard shortcut protocol: the shapes the desktop shell and the web client exchange (bindings,
// definitions, edits, snapshots), the rules that make a binding effective, and the persistence of the
// user's bindings over a storage the host supplies.

export const SHORTCUT_MODIFIERS = ['control', 'alt', 'shift', 'meta'] as const;
export type ShortcutModifier = (typeof SHORTCUT_MODIFIERS)[number];
export type ShortcutPlatform = 'macos' | 'windows' | 'linux';
export type ShortcutScope = 'desktop' | 'web';

export interface Binding {
  /** A physical key code of the UI Events standard ("KeyW"). */
  code: string;
  /** A second held key code: the binding is a chord of two keys. */
  secondCode?: string;
  /** The held modifiers, in the order of `SHORTCUT_MODIFIERS`. */
  modifiers: ShortcutModifier[];
}

export interface ShortcutDefinition {
  id: string;
  defaultBinding: Binding | null;
}

export type ShortcutEdit =
  { type: 'set'; id: string; binding: Binding | null } | { type: 'reset'; id: string };

export interface ShortcutDocument {
  /** The user's bindings by id; null unbinds the shortcut on purpose. */
  bindings: Record<string, Binding | null>;
}

export interface ShortcutSnapshot {
  status: 'loading' | 'ready';
  revision: string;
  document: ShortcutDocument;
}

export type ShortcutEditResult =
  | { ok: true; snapshot: ShortcutSnapshot }
  | { ok: false; reason: 'stale-revision'; snapshot: ShortcutSnapshot };

export interface EffectiveShortcut {
  id: string;
  binding: Binding | null;
  issue: string | null;
  conflicts: string[];
}

/** A refusal of the protocol: a value that is not what it must be. */
export class ShortcutProtocolError extends Error {
  readonly code = 'ERR_SHORTCUT_PROTOCOL';
}

const CODE = /^[A-Za-z][A-Za-z0-9]{0,31}$/;
const MAX_ID = 200;
const MAX_DEFINITIONS = 1000;

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A binding, or a refusal naming where it came from. */
export function parseBinding(value: unknown, where = 'binding'): Binding {
  if (!record(value)) throw new ShortcutProtocolError(`${where} must be an object`);
  const { code, secondCode, modifiers } = value;
  if (typeof code !== 'string' || !CODE.test(code))
    throw new ShortcutProtocolError(`${where}.code must be a key code`);
  if (secondCode !== undefined && (typeof secondCode !== 'string' || !CODE.test(secondCode)))
    throw new ShortcutProtocolError(`${where}.secondCode must be a key code`);
  if (secondCode === code) throw new ShortcutProtocolError(`${where}.secondCode must differ from its code`);
  if (!Array.isArray(modifiers)) throw new ShortcutProtocolError(`${where}.modifiers must be a list`);
  let last = -1;
  for (const modifier of modifiers) {
    const index = SHORTCUT_MODIFIERS.indexOf(modifier as ShortcutModifier);
    if (index < 0) throw new ShortcutProtocolError(`${where}.modifiers has an unknown modifier`);
    if (index <= last)
      throw new ShortcutProtocolError(`${where}.modifiers must be in the order control, alt, shift, meta`);
    last = index;
  }
  const extra = Object.keys(value).filter((key) => !['code', 'secondCode', 'modifiers'].includes(key));
  if (extra.length > 0) throw new ShortcutProtocolError(`${where} has an unknown field ${extra[0]}`);
  return {
    code,
    ...(secondCode !== undefined ? { secondCode: secondCode as string } : {}),
    modifiers: [...(modifiers as ShortcutModifier[])],
  };
}

function parseId(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID)
    throw new ShortcutProtocolError(`${where} must be a non-empty text`);
  return value;
}

/** The definitions a web client sends: a list of `{id, defaultBinding}` with unique ids. */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new ShortcutProtocolError('shortcut definitions must be a list');
  if (value.length > MAX_DEFINITIONS) throw new ShortcutProtocolError('too many shortcut definitions');
  const seen = new Set<string>();
  return value.map((entry, index) => {
    const where = `shortcut definition ${index}`;
    if (!record(entry)) throw new ShortcutProtocolError(`${where} must be an object`);
    const id = parseId(entry.id, `${where}.id`);
    if (seen.has(id)) throw new ShortcutProtocolError(`${where}.id repeats "${id}"`);
    seen.add(id);
    if (!('defaultBinding' in entry))
      throw new ShortcutProtocolError(`${where}.defaultBinding must be a binding or null`);
    const defaultBinding =
      entry.defaultBinding === null ? null : parseBinding(entry.defaultBinding, `${where}.defaultBinding`);
    return { id, defaultBinding };
  });
}

/** An edit: `{type: "set", id, binding}` (binding or null) or `{type: "reset", id}`. */
export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!record(value)) throw new ShortcutProtocolError('shortcut edit must be an object');
  const id = parseId(value.id, 'shortcut edit id');
  if (value.type === 'reset') return { type: 'reset', id };
  if (value.type !== 'set') throw new ShortcutProtocolError('shortcut edit type must be "set" or "reset"');
  if (!('binding' in value))
    throw new ShortcutProtocolError('shortcut edit binding must be a binding or null');
  return {
    type: 'set',
    id,
    binding: value.binding === null ? null : parseBinding(value.binding, 'shortcut edit binding'),
  };
}

/** The document a storage holds, or a refusal. */
export function parseShortcutDocument(value: unknown): ShortcutDocument {
  if (!record(value) || !record(value.bindings))
    throw new ShortcutProtocolError('shortcut document must hold a bindings object');
  const bindings: Record<string, Binding | null> = {};
  for (const [id, binding] of Object.entries(value.bindings)) {
    parseId(id, 'shortcut document id');
    bindings[id] = binding === null ? null : parseBinding(binding, `shortcut document binding "${id}"`);
  }
  return { bindings };
}

/** A text equal for equal bindings: the modifiers, the code and the second code joined by "+". */
export function bindingKey(binding: Binding): string {
  const parts: string[] = [...binding.modifiers, binding.code];
  if (binding.secondCode !== undefined) parts.push(binding.secondCode);
  return parts.join('+');
}

const MODIFIER_TEXT: Record<ShortcutModifier, string> = {
  control: 'Control',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
};

function keyText(code: string): string {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return code;
}

/** An accessible text of a binding ("Control+W"; "Meta+W" for the Command key on macOS), or null. */
export function presentBinding(binding: Binding | null, platform: ShortcutPlatform): string | null {
  if (!binding) return null;
  void platform;
  const parts = binding.modifiers.map((modifier) => MODIFIER_TEXT[modifier]);
  parts.push(keyText(binding.code));
  if (binding.secondCode !== undefined) parts.push(keyText(binding.secondCode));
  return parts.join('+');
}

/** The effective binding of every definition: the document's, else the default; with issues and conflicts. */
export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  scope: ShortcutScope,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  void scope;
  const rows = definitions.map((definition) => {
    const stored = Object.hasOwn(document.bindings, definition.id)
      ? document.bindings[definition.id]!
      : undefined;
    const binding = stored === undefined ? definition.defaultBinding : stored;
    const issue = binding?.secondCode !== undefined && platform === 'linux' ? 'chords-unsupported' : null;
    return { id: definition.id, binding, issue, conflicts: [] as string[] };
  });
  const byKey = new Map<string, string[]>();
  for (const row of rows) {
    if (!row.binding) continue;
    const key = bindingKey(row.binding);
    byKey.set(key, [...(byKey.get(key) ?? []), row.id]);
  }
  for (const row of rows) {
    if (!row.binding) continue;
    row.conflicts = byKey.get(bindingKey(row.binding))!.filter((id) => id !== row.id);
  }
  return rows;
}

export interface ShortcutStorage {
  /** The stored text, or undefined when nothing is stored yet. */
  read(): Promise<string | undefined>;
  /** Replaces the stored text. */
  write(text: string): Promise<void>;
}

export interface ShortcutPersistenceOptions {
  storage: ShortcutStorage;
  scope: ShortcutScope;
  platform: ShortcutPlatform;
  /** Refuses every edit: the stored bindings are only read. */
  readOnly: boolean;
  /** Receives each new snapshot: after a committed change and for new definitions. */
  publish: (snapshot: ShortcutSnapshot) => void;
}

/**
 * The user's bindings of one scope over a storage: read once (again after a failed read), edited one edit
 * at a time against the revision the editor saw, written before the change counts.
 */
export class ShortcutPersistence {
  private readonly options: ShortcutPersistenceOptions;
  private document: ShortcutDocument = { bindings: {} };
  private serial = 0;
  private loaded = false;
  private loading: Promise<void> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private definitions: ShortcutDefinition[] | null = null;
  private disposed = false;

  constructor(options: ShortcutPersistenceOptions) {
    this.options = options;
    this.load().catch(() => undefined);
  }

  private load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= (async () => {
      try {
        const text = await this.options.storage.read();
        let document: ShortcutDocument = { bindings: {} };
        if (text !== undefined) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            throw new ShortcutProtocolError('the stored shortcut bindings are not valid JSON');
          }
          document = parseShortcutDocument(parsed);
        }
        this.document = document;
        this.loaded = true;
        this.serial += 1;
      } finally {
        this.loading = undefined;
      }
      this.announce();
    })();
    return this.loading;
  }

  private snapshot(): ShortcutSnapshot {
    return {
      status: this.loaded ? 'ready' : 'loading',
      revision: String(this.serial),
      document: { bindings: structuredClone(this.document.bindings) },
    };
  }

  private announce(): void {
    if (!this.disposed) this.options.publish(this.snapshot());
  }

  /** The definitions later snapshots are for; null when the web client's document went away. */
  setDefinitions(definitions: readonly ShortcutDefinition[] | null): void {
    this.definitions = definitions ? [...definitions] : null;
    this.serial += 1;
    if (this.loaded) this.announce();
  }

  getDefinitions(): readonly ShortcutDefinition[] | null {
    return this.definitions;
  }

  /** The current snapshot once the stored bindings are read; a failed read is the answer's failure. */
  async current(): Promise<ShortcutSnapshot> {
    await this.load();
    return this.snapshot();
  }

  /** Applies one edit when `expectedRevision` is still current; queued behind earlier edits. */
  edit(edit: ShortcutEdit, expectedRevision: string): Promise<ShortcutEditResult> {
    const run = this.queue.then(async (): Promise<ShortcutEditResult> => {
      await this.load();
      if (this.options.readOnly) throw new ShortcutProtocolError('the shortcut bindings are read only');
      if (expectedRevision !== String(this.serial))
        return { ok: false, reason: 'stale-revision', snapshot: this.snapshot() };
      const bindings = { ...this.document.bindings };
      if (edit.type === 'reset') delete bindings[edit.id];
      else bindings[edit.id] = edit.binding;
      const next: ShortcutDocument = { bindings };
      await this.options.storage.write(`${JSON.stringify(next, null, 2)}\n`);
      this.document = next;
      this.serial += 1;
      this.announce();
      return { ok: true, snapshot: this.snapshot() };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** No further publishing. */
  dispose(): void {
    this.disposed = true;
  }
}
