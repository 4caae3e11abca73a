// Turn notifications. In the Host, `TurnAttention` folds each top-level conversation's events into the
// outcome of its open turn (a finished or failed turn the user started, a finished or failed scheduled
// task) and hands it on once. In the main process, `notificationEnabled` asks the preferences whether an
// outcome is shown and `notificationCopy` gives its title and body in the user's language.
import { createRequire } from 'node:module';
import type { Context } from '@kalvoran-ai/kernel';
import type { Root, RootContent } from 'mdast';
import type { fromMarkdown } from 'mdast-util-from-markdown';
import type { gfmFromMarkdown } from 'mdast-util-gfm';
import type { toString } from 'mdast-util-to-string';
import type { gfm } from 'micromark-extension-gfm';
import {
  BODY_LIMIT,
  TITLE_LIMIT,
  type DesktopNotification,
  type NotificationOutcome,
} from './desktop-contract.js';
import type { DesktopPreferences } from './desktop-preferences.js';

export interface NotificationCopy {
  title: string;
  body: string;
}

interface Block {
  type?: unknown;
  text?: unknown;
}

type MarkdownNode = Root | RootContent;

/** The markdown reader of the previews. It is loaded when first needed, not with this module. */
interface MarkdownReader {
  fromMarkdown: typeof fromMarkdown;
  gfmFromMarkdown: typeof gfmFromMarkdown;
  toString: typeof toString;
  gfm: typeof gfm;
}

let markdownReader: MarkdownReader | undefined;
let markdownLoad: Promise<void> | undefined;

/**
 * Loads the markdown reader in the background, so that the first preview finds it ready. The Host starts
 * it once it is ready; a preview needed before it has finished loads the reader on the spot.
 */
export function loadMarkdownReader(): Promise<void> {
  markdownLoad ??= Promise.all([
    import('mdast-util-from-markdown'),
    import('mdast-util-gfm'),
    import('mdast-util-to-string'),
    import('micromark-extension-gfm'),
  ]).then(([reader, extension, text, syntax]) => {
    markdownReader ??= {
      fromMarkdown: reader.fromMarkdown,
      gfmFromMarkdown: extension.gfmFromMarkdown,
      toString: text.toString,
      gfm: syntax.gfm,
    };
  });
  return markdownLoad;
}

function markdown(): MarkdownReader {
  if (!markdownReader) {
    const load = createRequire(import.meta.url);
    markdownReader = {
      fromMarkdown: (load('mdast-util-from-markdown') as MarkdownReader).fromMarkdown,
      gfmFromMarkdown: (load('mdast-util-gfm') as MarkdownReader).gfmFromMarkdown,
      toString: (load('mdast-util-to-string') as MarkdownReader).toString,
      gfm: (load('micromark-extension-gfm') as MarkdownReader).gfm,
    };
  }
  return markdownReader;
}

/** Nodes whose plain text is that of their children, joined by single spaces. */
const JOINED_NODES = new Set(['root', 'list', 'listItem', 'blockquote', 'table', 'tableRow']);
const WHITE_SPACE = /\p{White_Space}+/gu;

/** The plain text of a markdown tree: containers join their children with spaces, leaves give their text. */
export function plainText(node: MarkdownNode): string {
  if (JOINED_NODES.has(node.type) && 'children' in node) {
    return (node.children as MarkdownNode[])
      .map((child) => plainText(child))
      .filter((text) => text !== '')
      .join(' ');
  }
  return markdown().toString(node, { includeHtml: false, includeImageAlt: true });
}

/**
 * The plain-text preview of a message's text blocks, at most `limit` UTF-16 units: markdown is read as GitHub
 * Flavored Markdown, white space collapsed, and a longer text cut with "…" without splitting a surrogate pair.
 */
export function preview(content: unknown, limit: number): string {
  const blocks: Block[] = Array.isArray(content) ? content : [];
  const source = blocks
    .filter((block) => block?.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join('\n');
  let text: string;
  try {
    const reader = markdown();
    const tree = reader.fromMarkdown(source, {
      extensions: [reader.gfm()],
      mdastExtensions: [reader.gfmFromMarkdown()],
    });
    text = plainText(tree).replace(WHITE_SPACE, ' ').trim();
  } catch {
    return '';
  }
  if (text.length <= limit) return text;
  let cut = text.slice(0, Math.max(0, limit - 1));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}…`;
}

export type NotifyCallback = (notification: DesktopNotification) => void;

interface OpenTurn {
  turn: unknown;
  source: 'user' | 'schedule' | undefined;
  userMessage: string;
  assistantMessage: string;
}

/** The parts of a conversation and its events that turn watching reads. */
export interface WatchedSession {
  header?: { id?: unknown; origin?: unknown };
}

export interface WatchedEvent {
  type?: unknown;
  turn?: unknown;
  source?: { kind?: unknown };
  content?: unknown;
  interrupted?: unknown;
  message?: { content?: unknown };
  reason?: { kind?: unknown };
}

const FAILED_REASONS = new Set(['error', 'max-tokens']);

/** Watches conversations and reports each ended turn that a user or a scheduled task started. */
export class TurnAttention {
  private readonly open = new Map<string, OpenTurn>();

  constructor(private readonly notify: NotifyCallback) {}

  event(session: WatchedSession, event: WatchedEvent): void {
    const header = session?.header;
    if (!header || header.origin === 'subagent' || !event) return;
    const id = String(header.id);
    if (event.type === 'turn/start') {
      this.open.set(id, { turn: event.turn, source: undefined, userMessage: '', assistantMessage: '' });
      return;
    }
    const open = this.open.get(id);
    if (!open) return;
    switch (event.type) {
      case 'user/message': {
        const kind = event.source?.kind;
        if (kind === 'user') {
          open.source = 'user';
          open.userMessage = preview(event.content, TITLE_LIMIT);
        } else if (kind === 'schedule') {
          open.source = 'schedule';
        }
        return;
      }
      case 'assistant/message':
        if (open.source === 'user' && event.turn === open.turn && event.interrupted !== true) {
          open.assistantMessage = preview(event.message?.content, BODY_LIMIT);
        }
        return;
      case 'turn/end': {
        if (event.turn !== open.turn) return;
        this.open.delete(id);
        const outcome = turnOutcome(open, event.reason?.kind);
        if (outcome) this.notify(outcome);
        return;
      }
      default:
        return;
    }
  }

  dispose(session: WatchedSession): void {
    const id = session?.header?.id;
    if (id !== undefined) this.open.delete(String(id));
  }
}

function turnOutcome(open: OpenTurn, reason: unknown): DesktopNotification | undefined {
  if (open.source === undefined) return undefined;
  const completed = reason === 'completed';
  const failed = typeof reason === 'string' && FAILED_REASONS.has(reason);
  if (open.source === 'user') {
    if (completed) {
      return {
        outcome: 'turn-completed',
        userMessage: open.userMessage,
        assistantMessage: open.assistantMessage,
      };
    }
    return failed ? { outcome: 'turn-failed' } : undefined;
  }
  if (completed) return { outcome: 'schedule-completed' };
  return failed ? { outcome: 'schedule-failed' } : undefined;
}

/** While the platform's sessions service is available, reports turn outcomes through `notify`. */
export function installNotifications(ctx: Context, notify: NotifyCallback): void {
  ctx.inject(
    ['sessions'],
    (child: Context) => {
      child.effect(() => {
        const attention = new TurnAttention(notify);
        const removers = [
          child.on('session/event', (session: WatchedSession, event: WatchedEvent) =>
            attention.event(session, event),
          ),
          child.on('session/disposed', (session: WatchedSession) => attention.dispose(session)),
        ];
        return async () => {
          for (const remove of removers) await remove();
        };
      }, 'Vorn turn notifications');
    },
    'Vorn turn notifications',
  );
}

const OUTCOME_PREFERENCES: Readonly<Record<NotificationOutcome, keyof DesktopPreferences>> = {
  'turn-completed': 'turnCompleted',
  'turn-failed': 'turnFailed',
  'schedule-completed': 'scheduleCompleted',
  'schedule-failed': 'scheduleFailed',
};

/** Whether the preferences let an outcome be shown: the master switch and the outcome's own switch. */
export function notificationEnabled(preferences: DesktopPreferences, outcome: NotificationOutcome): boolean {
  const key = OUTCOME_PREFERENCES[outcome];
  return preferences.notifications === true && key !== undefined && preferences[key] === true;
}

const COPY = {
  zh: {
    turnCompletedTitle: '回合已完成',
    turnCompletedBody: '你发起的回合已完成。',
    turnFailed: { title: '回合未能完成', body: '打开 QOR VORN 查看详情。' },
    scheduleCompleted: { title: '自动化任务完成', body: '一个自动化任务已完成。' },
    scheduleFailed: { title: '自动化任务失败', body: '打开 QOR VORN 查看详情。' },
  },
  en: {
    turnCompletedTitle: 'Turn completed',
    turnCompletedBody: 'A turn you started has finished.',
    turnFailed: { title: 'Turn could not finish', body: 'Open QOR VORN for details.' },
    scheduleCompleted: { title: 'Automation task completed', body: 'An automation task has finished.' },
    scheduleFailed: { title: 'Automation task failed', body: 'Open QOR VORN for details.' },
  },
} as const;

/** Title and body of a notification: Chinese for a language tag that begins with "zh", English otherwise. */
export function notificationCopy(notification: DesktopNotification, language: string): NotificationCopy {
  const texts = typeof language === 'string' && language.startsWith('zh') ? COPY.zh : COPY.en;
  switch (notification.outcome) {
    case 'turn-completed':
      return {
        title: notification.userMessage || texts.turnCompletedTitle,
        body: notification.assistantMessage || texts.turnCompletedBody,
      };
    case 'turn-failed':
      return { ...texts.turnFailed };
    case 'schedule-completed':
      return { ...texts.scheduleCompleted };
    case 'schedule-failed':
      return { ...texts.scheduleFailed };
  }
}
