// The rows of the Profile radio list, kept as plain elements cloned from one prepared row and patched in
// place by Profile name. A data directory can hold hundreds of Profiles, and a row built through the
// component framework costs a fiber, a property pass and an attribute call per element; a cloned row costs
// one copy and the few values that differ. The markup, classes, roles and texts are those of a `Choice`
// row with its deletion aside, and the list's owner answers clicks and keys for all rows at once through
// `locate`.

/** What the aside at a row's end shows. */
export type ProfileRowAside =
  | { kind: 'delete'; label: string; disabled: boolean }
  | {
      kind: 'confirm';
      groupLabel: string;
      warning: string;
      confirmLabel: string;
      cancelLabel: string;
      disabled: boolean;
    };

/** One Profile row as it should be shown. */
export interface ProfileRowState {
  name: string;
  body: string;
  selected: boolean;
  disabled: boolean;
  /** The badge after the name ("Current"), when there is one. */
  status?: string;
  aside?: ProfileRowAside;
}

/** Which part of a row an event reached. */
export type ProfileRowPart = 'row' | 'aside' | 'delete' | 'confirm' | 'cancel';

export interface ProfileRowHit {
  name: string;
  part: ProfileRowPart;
  /** Whether choosing the row runs its action: enabled and not already selected. */
  actionable: boolean;
  /** Whether the event's target is the row element itself. */
  onRow: boolean;
}

interface ConfirmNodes {
  group: HTMLDivElement;
  warning: HTMLParagraphElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/** The elements of a row that change after it is made. */
interface RowParts {
  body: Text;
  status?: HTMLSpanElement;
  aside?: HTMLDivElement;
  remove?: HTMLButtonElement;
  confirm?: ConfirmNodes;
}

interface RowNodes {
  root: HTMLDivElement;
  title: HTMLSpanElement;
  /**
   * Found the first time a row changes or is clicked, so that a row that stays as it was cloned never has
   * its inner elements looked up. Until then the row is exactly its prepared form.
   */
  parts?: RowParts;
  shown: ProfileRowState;
  /** The update that last placed the row, so that a name given twice is shown once. */
  placed: number;
}

export interface ProfileRowsOptions {
  /** The radio group element; its children are the rows and nothing else. */
  list: HTMLElement;
}

/** Whether a row's action runs when it is chosen. */
export function profileRowActionable(state: Pick<ProfileRowState, 'selected' | 'disabled'>): boolean {
  return !state.disabled && !state.selected;
}

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(document: Document, className: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = className;
  return node;
}

function setFlag(node: Element, attribute: string, on: boolean): void {
  if (on) node.setAttribute(attribute, 'true');
  else node.removeAttribute(attribute);
}

/** Sets an element's text, through its one text node where it has one. */
function setText(node: Element, text: string): void {
  const only = node.firstChild;
  if (only instanceof Text && only.nextSibling === null) {
    if (only.data !== text) only.data = text;
  } else if (node.textContent !== text) node.textContent = text;
}

/** Whether two asides show the same; the elements of a shown aside always match what it last showed. */
function sameAside(a: ProfileRowAside | undefined, b: ProfileRowAside | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.kind === 'delete') return b.kind === 'delete' && a.label === b.label && a.disabled === b.disabled;
  return (
    b.kind === 'confirm' &&
    a.groupLabel === b.groupLabel &&
    a.warning === b.warning &&
    a.confirmLabel === b.confirmLabel &&
    a.cancelLabel === b.cancelLabel &&
    a.disabled === b.disabled
  );
}

/** The rows of one Profile list, reconciled by name against the states they should show. */
export class ProfileRows {
  private readonly list: HTMLElement;
  private readonly document: Document;
  private readonly rows = new Map<string, RowNodes>();
  // Every row shown is in both maps, and a row that goes leaves both.
  private readonly byRoot = new Map<Element, RowNodes>();
  private readonly preparedRows = new Map<string, HTMLDivElement>();
  private updates = 0;

  constructor(options: ProfileRowsOptions) {
    this.list = options.list;
    this.document = options.list.ownerDocument;
  }

  /** Shows exactly these rows in this order, keeping the elements of the Profiles already shown. */
  update(states: readonly ProfileRowState[]): void {
    if (this.rows.size > 0) {
      const wanted = new Set(states.map((state) => state.name));
      // Rows that go are taken out first, so that the rows that stay keep their place (and their focus).
      for (const [name, row] of this.rows) {
        if (wanted.has(name)) continue;
        row.root.remove();
        this.rows.delete(name);
        this.byRoot.delete(row.root);
      }
    }
    const update = ++this.updates;
    // New and moved rows gather in a fragment that is placed before the next row that stays where it is,
    // so a first fill inserts every row at once.
    const run = this.document.createDocumentFragment();
    let next = this.list.firstChild;
    for (const state of states) {
      let row = this.rows.get(state.name);
      if (row === undefined) {
        row = this.create(state);
        this.rows.set(state.name, row);
        this.byRoot.set(row.root, row);
        this.apply(row, state, false);
      } else if (row.placed === update) {
        continue;
      } else {
        this.apply(row, state, row.root.isConnected);
      }
      row.placed = update;
      if (row.root === next) {
        if (run.firstChild !== null) this.list.insertBefore(run, next);
        next = next.nextSibling;
      } else {
        run.append(row.root);
      }
    }
    if (run.firstChild !== null) this.list.insertBefore(run, next);
  }

  /** The row and the part of it that holds `target`, or nothing outside the rows. */
  locate(target: EventTarget | null): ProfileRowHit | undefined {
    let node = target instanceof Node ? target : null;
    let pressed: HTMLButtonElement | undefined;
    let inAside = false;
    while (node !== null && node !== this.list) {
      const row = node instanceof Element ? this.byRoot.get(node) : undefined;
      if (row !== undefined && node.parentNode === this.list) {
        const hit = (part: ProfileRowPart): ProfileRowHit => ({
          name: row.shown.name,
          part,
          actionable: profileRowActionable(row.shown),
          onRow: target === row.root,
        });
        if (!inAside) return hit('row');
        if (pressed !== undefined && !pressed.disabled) {
          const parts = this.parts(row);
          if (pressed === parts.remove) return hit('delete');
          if (pressed === parts.confirm?.confirm) return hit('confirm');
          if (pressed === parts.confirm?.cancel) return hit('cancel');
        }
        return hit('aside');
      }
      if (node instanceof HTMLButtonElement && pressed === undefined) pressed = node;
      if (node instanceof Element && node.classList.contains('qorDesktopSettingsChoiceAside')) inAside = true;
      node = node.parentNode;
    }
    return undefined;
  }

  /**
   * A row to clone for a state: unselected, enabled, with its body text and, for a row with an aside, the
   * Delete button already in place. The attributes are in the order a `Choice` row carries them.
   */
  private prepared(body: string, deleteLabel: string | undefined): HTMLDivElement {
    const key = `${deleteLabel === undefined ? '-' : `+${deleteLabel}`}\n${body}`;
    const known = this.preparedRows.get(key);
    if (known !== undefined) return known;
    const doc = this.document;
    const root = doc.createElement('div');
    root.setAttribute('role', 'radio');
    root.setAttribute('class', 'qorDesktopSettingsChoice');
    root.setAttribute('data-actionable', 'true');
    root.setAttribute('aria-checked', 'false');
    root.setAttribute('tabindex', '0');
    const copy = element(doc, 'div', 'qorDesktopSettingsChoiceCopy');
    const title = element(doc, 'span', 'qorDesktopSettingsChoiceTitle');
    copy.append(title, element(doc, 'span', 'qorDesktopSettingsChoiceBody', body));
    root.append(copy);
    if (deleteLabel !== undefined) root.append(this.asideNode(deleteLabel));
    // The texts change only with the language, so a few prepared rows are all there ever are.
    if (this.preparedRows.size >= 8) this.preparedRows.clear();
    this.preparedRows.set(key, root);
    return root;
  }

  private create(state: ProfileRowState): RowNodes {
    const deleteLabel = state.aside?.kind === 'delete' ? state.aside.label : undefined;
    const root = this.prepared(state.body, deleteLabel).cloneNode(true) as HTMLDivElement;
    const title = root.firstChild!.firstChild as HTMLSpanElement;
    // The name's text node, made here from the string (even an empty one).
    title.append(state.name);
    const shown: ProfileRowState = { name: state.name, body: state.body, selected: false, disabled: false };
    // The prepared Delete button is enabled.
    if (deleteLabel !== undefined) shown.aside = { kind: 'delete', label: deleteLabel, disabled: false };
    return { root, title, shown, placed: 0 };
  }

  /** The changing elements of a row, looked up in its prepared form the first time they are needed. */
  private parts(row: RowNodes): RowParts {
    if (row.parts !== undefined) return row.parts;
    const copy = row.title.parentElement as HTMLDivElement;
    const body = copy.lastChild!.firstChild as Text;
    const last = row.root.lastChild!;
    const aside = last === copy ? undefined : (last as HTMLDivElement);
    row.parts = { body, aside, remove: aside?.firstChild as HTMLButtonElement | undefined };
    return row.parts;
  }

  /** Brings a row to `state`; `connected` tells whether it is in the page (a row just made is not). */
  private apply(row: RowNodes, state: ProfileRowState, connected: boolean): void {
    const shown = row.shown;
    const root = row.root;
    if (!connected) {
      // A row not yet shown gets its flags afresh, in the order a `Choice` row carries them.
      if (state.selected !== shown.selected || state.disabled !== shown.disabled) {
        for (const name of ['data-actionable', 'aria-checked', 'tabindex']) root.removeAttribute(name);
        setFlag(root, 'data-selected', state.selected);
        setFlag(root, 'data-actionable', profileRowActionable(state));
        root.setAttribute('aria-checked', String(state.selected));
        setFlag(root, 'aria-disabled', state.disabled);
        root.setAttribute('tabindex', state.disabled ? '-1' : '0');
      }
    } else {
      // A shown row changes in place, so that focus and the attributes that stay are left alone.
      if (state.selected !== shown.selected) {
        setFlag(root, 'data-selected', state.selected);
        root.setAttribute('aria-checked', String(state.selected));
      }
      const actionable = profileRowActionable(state);
      if (actionable !== profileRowActionable(shown)) setFlag(root, 'data-actionable', actionable);
      if (state.disabled !== shown.disabled) {
        setFlag(root, 'aria-disabled', state.disabled);
        root.setAttribute('tabindex', state.disabled ? '-1' : '0');
      }
    }
    if (state.body !== shown.body) this.parts(row).body.data = state.body;
    if (state.status !== shown.status) this.applyStatus(row, this.parts(row), state.status);
    const aside = state.aside;
    if (!sameAside(aside, shown.aside)) this.applyAside(row, this.parts(row), aside);
    row.shown = {
      name: state.name,
      body: state.body,
      selected: state.selected,
      disabled: state.disabled,
      status: state.status,
      aside: aside === undefined ? undefined : { ...aside },
    };
  }

  private applyStatus(row: RowNodes, parts: RowParts, status: string | undefined): void {
    if (status === undefined) {
      // The badge and the space before it.
      parts.status?.previousSibling?.remove();
      parts.status?.remove();
      parts.status = undefined;
      return;
    }
    if (parts.status === undefined) {
      parts.status = element(this.document, 'span', 'qorDesktopSettingsBadge');
      row.title.append(this.document.createTextNode(' '), parts.status);
    }
    setText(parts.status, status);
  }

  private applyAside(row: RowNodes, parts: RowParts, aside: ProfileRowAside | undefined): void {
    if (aside === undefined) {
      parts.aside?.remove();
      parts.aside = parts.remove = parts.confirm = undefined;
      return;
    }
    if (parts.aside === undefined) {
      parts.aside = element(this.document, 'div', 'qorDesktopSettingsChoiceAside');
      row.root.append(parts.aside);
    }
    if (aside.kind === 'delete') {
      if (parts.confirm !== undefined) {
        parts.confirm.group.remove();
        parts.confirm = undefined;
      }
      if (parts.remove === undefined) {
        parts.remove = this.asideNode(aside.label).firstChild as HTMLButtonElement;
        parts.aside.append(parts.remove);
      }
      setText(parts.remove, aside.label);
      if (parts.remove.disabled !== aside.disabled) parts.remove.disabled = aside.disabled;
      return;
    }
    if (parts.remove !== undefined) {
      parts.remove.remove();
      parts.remove = undefined;
    }
    if (parts.confirm === undefined) {
      parts.confirm = this.confirmNodes();
      parts.aside.append(parts.confirm.group);
    }
    const confirm = parts.confirm;
    if (confirm.group.getAttribute('aria-label') !== aside.groupLabel)
      confirm.group.setAttribute('aria-label', aside.groupLabel);
    setText(confirm.warning, aside.warning);
    setText(confirm.confirm, aside.confirmLabel);
    setText(confirm.cancel, aside.cancelLabel);
    confirm.confirm.disabled = aside.disabled;
    confirm.cancel.disabled = aside.disabled;
  }

  /** An aside holding its Delete button; the button is taken out again for a pending deletion. */
  private asideNode(label: string): HTMLDivElement {
    const aside = element(this.document, 'div', 'qorDesktopSettingsChoiceAside');
    const remove = button(this.document, 'qorDesktopSettingsButton qorDesktopSettingsButtonSecondary');
    remove.textContent = label;
    aside.append(remove);
    return aside;
  }

  private confirmNodes(): ConfirmNodes {
    const doc = this.document;
    const group = doc.createElement('div');
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', '');
    group.className = 'qorDesktopSettingsDeleteConfirm';
    const warning = element(doc, 'p', 'qorDesktopSettingsDeleteWarning');
    const actions = element(doc, 'div', 'qorDesktopSettingsDeleteActions');
    const confirm = button(doc, 'qorDesktopSettingsButton qorDesktopSettingsButtonDanger');
    const cancel = button(doc, 'qorDesktopSettingsButton qorDesktopSettingsButtonSecondary');
    actions.append(confirm, cancel);
    group.append(warning, actions);
    return { group, warning, confirm, cancel };
  }
}
