// Media access of the operating system: the access status of the microphone, the camera and screen
// recording, the microphone prompt, the accessibility trust test and the list of screens and windows that
// can be shared. Linux keeps no per-application media access: every status is "unknown", the prompts
// answer no and nothing can be listed (screen sharing goes through the engine's own picker there).
import { ShellError } from '../errors.js';

export type MediaAccessKind = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
export type CaptureSourceKind = 'screen' | 'window';

/** A screen or window that can be shared. */
export interface CaptureSource {
  id: string;
  name: string;
  kind: CaptureSourceKind;
}

export interface CaptureSourceOptions {
  types: readonly CaptureSourceKind[];
  /** The thumbnails' size; { width: 0, height: 0 } asks for none. */
  thumbnailSize?: { width: number; height: number };
}

export interface ShellMedia {
  /** The system's media access status of this application. */
  status(kind: MediaAccessKind): MediaAccessStatus;
  /** Shows the system's microphone prompt where there is one; whether access was given. */
  askForMicrophone(): Promise<boolean>;
  /** Whether the application may control others; with `prompt` the system asks the user where it can. */
  trustedAccessibility(prompt: boolean): boolean;
  /** The screens and windows of the given kinds; listing may make the system ask for screen recording. */
  captureSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
}

const KINDS: readonly MediaAccessKind[] = ['microphone', 'camera', 'screen'];
const SOURCE_KINDS: readonly CaptureSourceKind[] = ['screen', 'window'];

function checkKind(kind: unknown): MediaAccessKind {
  if (!KINDS.includes(kind as MediaAccessKind)) {
    throw new ShellError('ERR_INVALID_ARGUMENT', 'The media kind must be microphone, camera or screen');
  }
  return kind as MediaAccessKind;
}

function checkSourceOptions(options: CaptureSourceOptions): readonly CaptureSourceKind[] {
  const types = (options as { types?: unknown } | null)?.types;
  if (
    !Array.isArray(types) ||
    types.length === 0 ||
    !types.every((type) => SOURCE_KINDS.includes(type as CaptureSourceKind))
  ) {
    throw new ShellError('ERR_INVALID_ARGUMENT', 'The capture source types must be screen or window');
  }
  return types as CaptureSourceKind[];
}

/** Linux: no per-application media access to read or ask for. */
export class LinuxMedia implements ShellMedia {
  status(kind: MediaAccessKind): MediaAccessStatus {
    checkKind(kind);
    return 'unknown';
  }

  askForMicrophone(): Promise<boolean> {
    return Promise.resolve(false);
  }

  trustedAccessibility(_prompt: boolean): boolean {
    return false;
  }

  captureSources(options: CaptureSourceOptions): Promise<CaptureSource[]> {
    try {
      checkSourceOptions(options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve([]);
  }
}

/** Media access a test sets: statuses, the prompts' answers, the sources, and failures. */
export class FakeMedia implements ShellMedia {
  statuses: Record<MediaAccessKind, MediaAccessStatus> = {
    microphone: 'unknown',
    camera: 'unknown',
    screen: 'unknown',
  };
  /** What the microphone prompt answers (an error rejects it). */
  microphoneAnswer: boolean | Error = false;
  /** Whether the application is a trusted accessibility client. */
  trusted = false;
  /** What the accessibility prompt makes of `trusted` when it is shown (an error throws). */
  accessibilityAnswer: boolean | Error | undefined;
  sources: CaptureSource[] = [];
  /** The next listing fails with this error. */
  sourcesError: Error | undefined;
  readonly calls = { microphone: 0, accessibilityPrompts: 0, captureSources: [] as CaptureSourceOptions[] };

  status(kind: MediaAccessKind): MediaAccessStatus {
    return this.statuses[checkKind(kind)];
  }

  askForMicrophone(): Promise<boolean> {
    this.calls.microphone += 1;
    const answer = this.microphoneAnswer;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) this.statuses.microphone = 'granted';
    return Promise.resolve(answer);
  }

  trustedAccessibility(prompt: boolean): boolean {
    if (prompt) {
      this.calls.accessibilityPrompts += 1;
      const answer = this.accessibilityAnswer;
      if (answer instanceof Error) throw answer;
      if (answer !== undefined) this.trusted = answer;
    }
    return this.trusted;
  }

  captureSources(options: CaptureSourceOptions): Promise<CaptureSource[]> {
    let types: readonly CaptureSourceKind[];
    try {
      types = checkSourceOptions(options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.calls.captureSources.push(options);
    const error = this.sourcesError;
    if (error) {
      this.sourcesError = undefined;
      return Promise.reject(error);
    }
    return Promise.resolve(
      this.sources.filter((source) => types.includes(source.kind)).map((source) => ({ ...source })),
    );
  }
}
