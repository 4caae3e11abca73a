// The web client's entry: publishes the module loader, waits for the boot, loads the client modules
// of the boot rows (each on its own: one that fails is reported and the others go on) and mounts the page.
import * as React from 'react';
import * as ReactJsxRuntime from 'react/jsx-runtime';
import * as ReactDom from 'react-dom';
import { createRoot } from 'react-dom/client';
import * as Primitives from '@kalvoran-ai/qor-client-ui-primitives';
import { App } from './app.js';
import {
  announceLanguage,
  bootAnswer,
  bootRows,
  connectStream,
  firstLanguage,
  profileName,
  type StreamState,
} from './boot.js';
import { ClientHost } from './host.js';
import { Store } from './store.js';
import './tokens.css';

const SHARED = Object.freeze({
  react: React,
  'react/jsx-runtime': ReactJsxRuntime,
  'react-dom': ReactDom,
  '@kalvoran-ai/qor-client-ui-primitives': Primitives,
});

/** Marks the body with the design system's dark-theme attribute while the system's theme is dark. */
function followColourScheme(): void {
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => document.body.toggleAttribute('data-tq-dark-theme', dark.matches);
  apply();
  dark.addEventListener('change', apply);
}

async function start(): Promise<void> {
  followColourScheme();
  const container =
    document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  container.id = 'root';
  const profile = new Store('Loading…');
  const stream = new Store<StreamState>({ state: 'connecting', text: 'Connecting…' });
  const host = new ClientHost({
    shared: SHARED,
    language: await firstLanguage(),
    onLanguageChange: announceLanguage,
  });
  (globalThis as Record<string, unknown>).__ModuleLoader__ = host.loader;
  (globalThis as Record<string, unknown>).__QOR_WEB_CLIENT__ = host;
  createRoot(container).render(<App host={host} profile={profile} stream={stream} />);

  let answer;
  try {
    answer = await bootAnswer();
  } catch (error) {
    profile.set(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  for (const row of bootRows(answer)) {
    try {
      await import(/* @vite-ignore */ row.url);
    } catch (error) {
      console.error(`[qor-web] Client module ${row.package ?? row.url} failed to load:`, error);
    }
  }
  profile.set(await profileName(answer));
  connectStream(answer?.streamBaseUrl, stream, {
    onEvent: (event, payload) => host.emit(`remote:${event}`, payload),
    onReset: () => host.emit('connection/reset'),
  });
}

void start();
