// The web client's host services without a page: loading, contexts, slots, locale and disposal.
import { describe, expect, it, vi } from 'vitest';
import { ClientHost, type ClientContext, type ModuleDefinition } from '../src/host.js';

function host() {
  const reports: string[] = [];
  const value = new ClientHost({
    shared: { react: { marker: 'react' } },
    language: 'en',
    report: (message) => reports.push(message),
  });
  return { host: value, reports };
}

const Nothing = () => null;

describe('the module loader', () => {
  it.each([
    ['without an id', { factory: () => ({}) }, 'A client module needs an id'],
    ['without a factory', { id: 'x' }, 'Client module x has no factory function'],
    [
      'with a factory that is no function',
      { id: 'x', factory: 'no' },
      'Client module x has no factory function',
    ],
  ])('refuses a module %s', (_name, definition, message) => {
    expect(() => host().host.loader.load(definition as unknown as ModuleDefinition)).toThrow(message);
  });

  it('refuses a repeated id and keeps the first module', () => {
    const { host: client } = host();
    client.loader.load({ id: 'one', factory: () => ({}) });
    expect(() => client.loader.load({ id: 'one', factory: () => ({}) })).toThrow(
      'Client module one is already loaded',
    );
    expect(client.moduleIds()).toEqual(['one']);
  });

  it('hands the shared packages to the factory and refuses any other name', () => {
    const { host: client } = host();
    let seen: unknown;
    client.loader.load({
      id: 'one',
      factory: (require) => {
        seen = require('react');
        expect(() => require('left-pad')).toThrow('Module "left-pad" is not shared by the web client');
        return {};
      },
    });
    expect(seen).toEqual({ marker: 'react' });
  });

  it('reports a module whose apply throws and keeps the others running', () => {
    const { host: client, reports } = host();
    client.loader.load({
      id: 'broken',
      factory: () => ({
        apply: () => {
          throw new Error('boom');
        },
      }),
    });
    const applied = vi.fn();
    client.loader.load({ id: 'fine', factory: () => ({ apply: applied }) });
    expect(reports).toEqual(['Client module broken failed to apply']);
    expect(applied).toHaveBeenCalledOnce();
  });
});

function loadWith(client: ClientHost, apply: (ctx: ClientContext) => void, id = 'probe') {
  client.loader.load({ id, factory: () => ({ apply }) });
}

describe('client contexts', () => {
  it('keeps a registration for an undeclared slot waiting until the page declares it', () => {
    const { host: client } = host();
    loadWith(client, (ctx) => {
      (ctx.slots as { register: (o: unknown, c: unknown) => void }).register(
        { slot: 'plugins.tab', id: 'a' },
        Nothing,
      );
    });
    expect(client.entries.getSnapshot()).toEqual([]);
    client.declareSlot('plugins.tab');
    expect(client.entries.getSnapshot().map((entry) => entry.options.id)).toEqual(['a']);
  });

  it('undoes the earlier registrations of a generator unit when a later one fails', () => {
    const { host: client, reports } = host();
    client.declareSlot('shell.overlay');
    loadWith(client, (ctx) => {
      const slots = ctx.slots as {
        inject(slot: string, fn: () => unknown): void;
        register(o: unknown, c: unknown): () => void;
      };
      slots.inject('shell.overlay', function* () {
        yield slots.register({ slot: 'shell.overlay', id: 'first' }, Nothing);
        yield slots.register({ slot: 'shell.overlay', id: '' }, Nothing);
      });
    });
    expect(reports).toEqual(['Client module probe failed to apply']);
    expect(client.entries.getSnapshot()).toEqual([]);
  });

  it('runs the removers newest first when the module is disposed', () => {
    const { host: client } = host();
    client.declareSlot('shell.overlay');
    const order: string[] = [];
    loadWith(client, (ctx) => {
      ctx.effect(() => () => order.push('first effect'), 'first');
      (ctx.locale as { register(n: string, t: unknown): void }).register('ns', { zh: {}, en: { a: 'A' } });
      (ctx.slots as { register: (o: unknown, c: unknown) => void }).register(
        { slot: 'shell.overlay', id: 'x' },
        Nothing,
      );
      ctx.effect(() => () => order.push('last effect'), 'last');
    });
    expect(client.bind('ns')('a')).toBe('A');
    expect(client.dispose('probe')).toBe(true);
    expect(order).toEqual(['last effect', 'first effect']);
    expect(client.entries.getSnapshot()).toEqual([]);
    expect(client.bind('ns')('a')).toBe('a');
  });

  it('calls an inject callback once the named services exist, and a label follows the language', () => {
    const { host: client } = host();
    const seen: unknown[] = [];
    loadWith(client, (ctx) => {
      ctx.inject(['desktopPermissions'], (inner) => seen.push(inner.get('desktopPermissions')));
    });
    expect(seen).toEqual([]);
    loadWith(
      client,
      (ctx) => {
        (ctx.reflect as { provide(n: string, v: unknown): void }).provide('desktopPermissions', {
          bridge: true,
        });
        (ctx.locale as { register(n: string, t: unknown): void }).register('ns', {
          zh: { k: '中' },
          en: { k: 'en' },
        });
      },
      'provider',
    );
    expect(seen).toEqual([{ bridge: true }]);
    const t = client.bind('ns');
    client.setLanguage('zh');
    expect(t('k')).toBe('中');
  });
});
