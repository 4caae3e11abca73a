// The Plugins page side of launch presets: a configuration page per row of the configured bundle, the
// row's tag on its page and in the bundle's component list, and the bundle page's scroll position given
// back when the user returns to it from a row page.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button, Tag } from '@kalvoran-ai/qor-client-ui-primitives';
import {
  cssString,
  LAUNCH_PRESETS_ROUTE,
  parseLaunchPresetStates,
  RETURN_WINDOW_MS,
  rowTagStyles,
  type LaunchPresetBundle,
  type LaunchPresetRow,
  type LaunchPresetState,
} from '../launch-presets.js';
import { messageOf, watchPluginManager } from './bundle-rows.js';
import type { ClientContext } from './client-types.js';
import { Choice } from './DesktopSettingsSection.js';
import {
  LAUNCH_PRESETS_ENTRY,
  registerLaunchPresetEntries,
  type BundlePageAdditionsProps,
  type Clock,
  type DetailSubject,
  type LaunchPresetPageProps,
  type LaunchPresetRowTagProps,
  type LaunchPresetsOptions,
} from './launch-preset-entries.js';

export { cssString, LAUNCH_PRESETS_ROUTE, RETURN_WINDOW_MS, rowTagStyles };

export { LAUNCH_PRESETS_ENTRY };
export type { Clock };

const TEXTS = Object.freeze({
  inactive: {
    zh: '这一行没有运行，开启插件和这一行后才能修改。',
    en: 'This row is not running. Turn on the plugin and this row to change it.',
  },
  custom: {
    zh: '这一行正在使用自定义启动参数，选择下面任一项会替换它们。',
    en: 'This row runs with custom launch arguments; choosing an option below replaces them.',
  },
  defaultBadge: { zh: '默认', en: 'Default' },
  unrestricted: { zh: '不受限制', en: 'Unrestricted' },
  save: { zh: '保存', en: 'Save' },
  saving: { zh: '正在保存…', en: 'Saving…' },
  readFailed: { zh: '无法读取当前设置。', en: 'Could not read the current setting.' },
  saveFailed: { zh: '无法保存设置。', en: 'Could not save the setting.' },
  saved: {
    zh: '已保存，之后委派的任务按新设置启动。',
    en: 'Saved. Tasks delegated from now on start with this setting.',
  },
});

// ---------------------------------------------------------------------------------------------------
// What outlives a page, per client context.

interface ClosedRowPage {
  bundle: string;
  at: number;
}

const scrollPositions = new WeakMap<object, Map<string, number>>();
const closedRowPages = new WeakMap<object, ClosedRowPage>();

export function scrollPositionsOf(context: ClientContext): Map<string, number> {
  let map = scrollPositions.get(context);
  if (!map) {
    map = new Map();
    scrollPositions.set(context, map);
  }
  return map;
}

export function recordClosedRowPage(context: ClientContext, bundle: string, at: number): void {
  closedRowPages.set(context, { bundle, at });
}

/** Takes the record of the row page that closed last; one record serves one return at most. */
export function takeClosedRowPage(context: ClientContext): ClosedRowPage | undefined {
  const record = closedRowPages.get(context);
  closedRowPages.delete(context);
  return record;
}

// ---------------------------------------------------------------------------------------------------
// Registration.

export type { BundlePageAdditionsProps, DetailSubject, LaunchPresetPageProps, LaunchPresetsOptions };

/** Registers the configured bundle's row pages, row tag and bundle-page additions. */
export function registerLaunchPresets(
  ctx: ClientContext,
  bundle: LaunchPresetBundle,
  options: LaunchPresetsOptions = {},
): void {
  registerLaunchPresetEntries(
    ctx,
    bundle,
    { LaunchPresetPage, LaunchPresetRowTag, BundlePageAdditions },
    options,
  );
}

// ---------------------------------------------------------------------------------------------------
// Pages.

export function LaunchPresetPage({ context, bundle, row, t, view, now }: LaunchPresetPageProps) {
  const zh = t('language') === 'zh';
  if (view === 'summary') return <>{zh ? row.title.zh : row.title.en}</>;
  return <LaunchPresetForm context={context} bundle={bundle} row={row} zh={zh} now={now} />;
}

export function LaunchPresetRowTag({ subject, bundle }: LaunchPresetRowTagProps) {
  if (subject?.kind !== 'row' || subject.pkg?.name !== bundle.bundle) return null;
  const row = bundle.rows.find((item) => item.id === subject.row?.rowId);
  if (!row) return null;
  return (
    <Tag tone="info" className="qorVornPluginStatusTag">
      {row.tag}
    </Tag>
  );
}

export function BundlePageAdditions({ subject, context, bundle, now = Date.now }: BundlePageAdditionsProps) {
  const own = subject?.kind === 'bundle' && subject.pkg?.name === bundle.bundle;
  if (!own) return null;
  return <BundlePageScroll context={context} bundle={bundle} now={now} />;
}

function BundlePageScroll({
  context,
  bundle,
  now,
}: {
  context: ClientContext;
  bundle: LaunchPresetBundle;
  now: Clock;
}) {
  const anchor = useRef<HTMLSpanElement>(null);
  const name = bundle.bundle;
  const clock = useRef(now);
  useEffect(() => {
    clock.current = now;
  });
  // Before painting: the listener must be gone before the shorter page that replaces this one clamps
  // the shared container's offset, and the return must be judged in the same commit that shows it.
  useLayoutEffect(() => {
    const container = anchor.current?.closest<HTMLElement>('[data-plugin-body]');
    if (!container) return;
    const positions = scrollPositionsOf(context);
    const record = takeClosedRowPage(context);
    const returning =
      record !== undefined &&
      record.bundle === name &&
      clock.current() - record.at < RETURN_WINDOW_MS &&
      positions.has(name);
    let frame: number | undefined;
    if (returning) {
      const offset = positions.get(name)!;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        container.scrollTop = offset;
      });
    } else {
      positions.set(name, container.scrollTop);
    }
    const onScroll = () => positions.set(name, container.scrollTop);
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      container.removeEventListener('scroll', onScroll);
    };
  }, [context, name]);
  return (
    <>
      <span ref={anchor} hidden data-vorn-launch-preset-anchor="" />
      <style>{rowTagStyles(bundle)}</style>
    </>
  );
}

export interface LaunchPresetFormProps {
  context: ClientContext;
  bundle: string;
  row: LaunchPresetRow;
  zh: boolean;
  now?: Clock | undefined;
}

export function LaunchPresetForm({ context, bundle, row, zh, now = Date.now }: LaunchPresetFormProps) {
  const text = (entry: { zh: string; en: string }) => (zh ? entry.zh : entry.en);
  const [state, setState] = useState<LaunchPresetState | undefined>(undefined);
  const [selected, setSelected] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [revision, setRevision] = useState(0);
  const clock = useRef(now);
  useEffect(() => {
    clock.current = now;
  });
  const readFailed = text(TEXTS.readFailed);

  useEffect(() => watchPluginManager(context, () => setRevision((value) => value + 1)), [context]);

  // Its row page closing is what a return to the bundle page is measured from; recorded while the
  // commit that closes it runs, so the bundle page shown by the same commit sees it.
  useLayoutEffect(() => () => recordClosedRowPage(context, bundle, clock.current()), [context, bundle]);

  useEffect(() => {
    const controller = new AbortController();
    void (async () => {
      try {
        const response = await fetch(LAUNCH_PRESETS_ROUTE, { cache: 'no-store', signal: controller.signal });
        if (!response.ok) throw new Error(readFailed);
        const states = parseLaunchPresetStates(await response.json());
        if (controller.signal.aborted) return;
        const found = states.find((item) => item.row === row.id);
        setState(found);
        setSelected((staged) => staged ?? found?.preset ?? null);
      } catch (failure) {
        if (controller.signal.aborted) return;
        setError(messageOf(failure));
      }
      if (!controller.signal.aborted) setLoading(false);
    })();
    return () => controller.abort();
  }, [context, row.id, revision, readFailed]);

  const save = async () => {
    if (selected === null || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError('');
    setNotice('');
    try {
      const response = await fetch(LAUNCH_PRESETS_ROUTE, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ row: row.id, preset: selected }),
      });
      const body = JSON.parse(await response.text()) as { rows?: unknown; error?: unknown } | null;
      if (Array.isArray(body?.rows)) {
        const found = parseLaunchPresetStates(body).find((item) => item.row === row.id);
        if (found) setState(found);
      }
      if (!response.ok) {
        const reason = body?.error;
        throw new Error(
          reason === 'inactive'
            ? text(TEXTS.inactive)
            : typeof reason === 'string' && reason !== ''
              ? reason
              : text(TEXTS.saveFailed),
        );
      }
      setNotice(text(TEXTS.saved));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const active = state?.active === true;
  const title = text(row.title);
  return (
    <div className="qorVornLaunchPresets" data-vorn-launch-presets={row.id}>
      <h3 className="qorVornLaunchPresetsTitle">{title}</h3>
      {!loading && !active ? <p className="qorDesktopSettingsHint">{text(TEXTS.inactive)}</p> : null}
      {active && state?.preset === null ? (
        <p className="qorDesktopSettingsHint">{text(TEXTS.custom)}</p>
      ) : null}
      <div className="qorVornLaunchPresetChoices" role="radiogroup" aria-label={title}>
        {row.presets.map((preset) => (
          <Choice
            key={preset.id}
            title={text(preset.title)}
            body={text(preset.description)}
            badge={
              preset.shipped
                ? text(TEXTS.defaultBadge)
                : preset.unrestricted
                  ? text(TEXTS.unrestricted)
                  : undefined
            }
            selected={selected === preset.id}
            disabled={!active || saving}
            action={() => {
              setSelected(preset.id);
              setNotice('');
            }}
          />
        ))}
      </div>
      <div className="qorVornPluginActions">
        <Button
          variant="primary"
          size="sm"
          disabled={!active || saving || selected === null || selected === state?.preset}
          onClick={() => void save()}
        >
          {text(saving ? TEXTS.saving : TEXTS.save)}
        </Button>
      </div>
      {notice ? (
        <p className="qorDesktopSettingsHint" role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className="qorDesktopSettingsError" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
