// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './copy-text.js';

/**
 * Undefined when `navigator` has no `clipboard` property of its own, for instance when it is
 * inherited. The clean-up then deletes the override instead of restoring a descriptor.
 */
const clipboardDescriptor = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
function setClipboard(value: unknown) {
  // Must stay configurable, or the next test could neither redefine nor delete it.
  Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
}

function setExecCommand(value: unknown) {
  Object.defineProperty(document, 'execCommand', { value, configurable: true, writable: true });
}

afterEach(() => {
  // Removes the stub, so the last test can count on finding no copy command left over from an
  // earlier one.
  delete (document as { execCommand?: unknown }).execCommand;
  if (clipboardDescriptor) Object.defineProperty(navigator, 'clipboard', clipboardDescriptor);
  else delete (navigator as { clipboard?: unknown }).clipboard;
  vi.restoreAllMocks();
});

describe('copyText', () => {
  it('writes through the clipboard interface when it exists', async () => {
    const writeText = vi.fn(async () => undefined);
    setClipboard({ writeText });
    expect(await copyText('hello')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it('answers false when the clipboard refuses, without trying the text area', async () => {
    setClipboard({ writeText: async () => Promise.reject(new Error('denied')) });
    const execCommand = vi.fn(() => true);
    setExecCommand(execCommand);
    expect(await copyText('hello')).toBe(false);
    // A refusal is final: the fallback is for a missing interface, not for a failed write.
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', () => true, true],
    ['fails', () => false, false],
    [
      'throws',
      () => {
        throw new Error('no');
      },
      false,
    ],
  ])(
    'without a clipboard interface, answers the copy command that %s and leaves no text area',
    async (_n, impl, expected) => {
      setClipboard(undefined);
      let copied: string | undefined;
      setExecCommand((command: string) => {
        expect(command).toBe('copy');
        // The text area exists only while the command runs, so its value has to be read from
        // inside the stub.
        copied = (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value;
        return impl();
      });
      expect(await copyText('from the fallback')).toBe(expected);
      expect(copied).toBe('from the fallback');
      // Holds for all three outcomes, the throwing command included.
      expect(document.querySelector('textarea')).toBeNull();
    },
  );

  it('answers false where neither a clipboard nor a copy command exists', async () => {
    setClipboard(undefined);
    expect(await copyText('nowhere')).toBe(false);
  });
});
