// The page side of a window's bridge, as script text the engine runs first in every new document.
//
// The engine exposes a binding under a random name in every frame; this preload takes it and deletes it
// before any page script runs, so pages never see it. Only a top-frame document of an allowed origin gets the
// bridge: there it defines a receiver (under another random name) for replies and events, and runs the
// window's bridge script with the `bridge` object. Exposed globals check at every access that they are read
// in the document they were made for, so a reused window object (an opened window's first blank document)
// never carries them into another document.
//
// Blank documents keep the binding (see below); the main side refuses calls from any document whose own
// address is not of an allowed origin, so a blank document or a frame inheriting an origin gets nothing.

export interface PreloadOptions {
  bindingName: string;
  receiverName: string;
  /** Engine-form origins whose top-frame documents get the bridge (none: title reporting only). */
  engineOrigins: readonly string[];
  /** The bridge script (body of a function of `bridge`), or none. */
  script: string | undefined;
  platform: string;
  engineDomain: string;
  scheme: string;
}

export function bridgePreload(options: PreloadOptions): string {
  const config = JSON.stringify({
    binding: options.bindingName,
    receiver: options.receiverName,
    origins: options.engineOrigins,
    platform: options.platform,
    domain: options.engineDomain,
    scheme: options.scheme,
  });
  const script = options.script ?? '';
  return `(() => {
  'use strict';
  const config = ${config};
  const binding = globalThis[config.binding];
  // An opened window's first blank document hands its window object on to the document that replaces it,
  // so the binding stays for that one (the main side takes no call from a blank document).
  const initialBlank = (() => { try { return location.href === 'about:blank'; } catch (_) { return false; } })();
  if (!initialBlank) { try { delete globalThis[config.binding]; } catch (_) {} }
  if (typeof binding !== 'function') return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const SetCtor = Set;
  const call = (fn, ...args) => Reflect.apply(fn, undefined, args);
  const call2 = (fn, self, ...args) => Reflect.apply(fn, self, args);
  const post = (message) => { try { binding(stringify(message)); } catch (_) {} };
  const isTop = (() => { try { return window === window.top; } catch (_) { return false; } })();
  const startDocument = document;
  const suffix = '.' + config.domain;
  const canonicalUrl = (href) => {
    try {
      const url = new URL(href);
      if (url.protocol !== 'http:' || url.port || !url.hostname.endsWith(suffix)) return href;
      return config.scheme + '://' + url.hostname.slice(0, -suffix.length) + url.pathname + url.search + url.hash;
    } catch (_) { return href; }
  };
  const canonicalOrigin = (origin) => {
    const match = /^http:\\/\\/([^/:]+)$/.exec(origin);
    if (!match || !match[1].endsWith(suffix)) return origin;
    return config.scheme + '://' + match[1].slice(0, -suffix.length);
  };
  if (isTop) {
    let lastTitle;
    const reportTitle = () => {
      if (document !== startDocument) return;
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      post({ t: 'title', title });
    };
    const watch = () => {
      reportTitle();
      new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
    // Context-menu requests of the user in an application document: what the target allows, from its
    // editability and the document's command state. Synthetic events of the page are not the user's.
    const applicationDocument = (() => {
      try { return location.protocol === 'http:' && !location.port && location.hostname.endsWith(suffix); }
      catch (_) { return false; }
    })();
    if (applicationDocument) {
      const queryEnabled = Document.prototype.queryCommandEnabled;
      const selection = window.getSelection;
      const enabled = (command) => { try { return call2(queryEnabled, document, command) === true; } catch (_) { return false; } };
      const textField = (element) => {
        if (!element || element.disabled || element.readOnly) return false;
        if (element.localName === 'textarea') return true;
        if (element.localName !== 'input') return false;
        return ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].indexOf(String(element.type || '').toLowerCase()) >= 0;
      };
      window.addEventListener('contextmenu', (event) => {
        if (!event.isTrusted || event.defaultPrevented || document !== startDocument) return;
        const target = event.target && event.target.nodeType === 1 ? event.target : event.target && event.target.parentElement;
        const field = textField(target);
        const editable = field || !!(target && target.isContentEditable);
        let selected = '';
        try {
          if (field && typeof target.selectionStart === 'number') selected = String(target.value).slice(target.selectionStart, target.selectionEnd);
          else selected = String(call2(selection, window) || '');
        } catch (_) { selected = ''; }
        let hasContent = true;
        try { if (field) hasContent = String(target.value) !== ''; } catch (_) {}
        post({
          t: 'context-menu',
          isEditable: editable,
          selectionText: selected.slice(0, 65536),
          editFlags: {
            canUndo: editable && enabled('undo'),
            canRedo: editable && enabled('redo'),
            canCut: editable && selected !== '',
            canCopy: selected !== '',
            canPaste: editable,
            canSelectAll: editable ? hasContent : true,
          },
        });
      });
    }
  }
  const allowed = () => {
    try {
      return isTop && document === startDocument && location.protocol === 'http:' &&
        config.origins.indexOf(location.origin) >= 0;
    } catch (_) { return false; }
  };
  if (!allowed()) return;
  const pending = new MapCtor();
  const listeners = new MapCtor();
  let nextId = 1;
  const receive = (message) => {
    if (!message || typeof message !== 'object') return;
    if (message.t === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value === undefined ? undefined : parse(message.value));
      else entry.reject(new ErrorCtor(String(message.error)));
    } else if (message.t === 'event') {
      const set = listeners.get(message.channel);
      if (!set) return;
      const args = parse(message.args);
      for (const listener of [...set]) {
        try { call(listener, ...args); } catch (error) { PromiseCtor.reject(error); }
      }
    }
  };
  defineProperty(globalThis, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });
  const deepFreeze = (value, seen) => {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value)) return value;
    seen.add(value);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) deepFreeze(descriptor.value, seen);
    }
    return freeze(value);
  };
  const clone = (args) => { const text = stringify(args); return text === undefined ? [] : parse(text); };
  const bridge = freeze({
    expose(name, value) {
      const frozen = deepFreeze(value, new SetCtor());
      defineProperty(window, String(name), {
        get() { return allowed() ? frozen : undefined; },
        enumerable: true,
        configurable: false,
      });
    },
    invoke(channel, ...args) {
      if (!allowed()) return PromiseCtor.reject(new ErrorCtor('The desktop bridge is not available in this document'));
      const id = nextId++;
      return new PromiseCtor((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, channel: String(channel), args: clone(args) });
      });
    },
    send(channel, ...args) {
      if (allowed()) post({ t: 'send', channel: String(channel), args: clone(args) });
    },
    on(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new SetCtor()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
    url: canonicalUrl(location.href),
    origin: canonicalOrigin(location.origin),
    platform: config.platform,
  });
  try {
    (function (bridge) {
${script}
    }).call(undefined, bridge);
  } catch (error) {
    post({ t: 'bridge-error', message: String(error && error.message || error) });
  }
})();
`;
}
