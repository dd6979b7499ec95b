import type { TestWindow } from './page';

/**
 * Stand-ins for the browser's camera, microphone, recorder and permission APIs, which happy-dom
 * lacks, installed on a test window. Every stream and recorder made is kept for the test to inspect.
 */

export class FakeTrack {
  stopped = false;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId: string,
  ) {}

  stop(): void {
    this.stopped = true;
  }

  getSettings(): { deviceId: string } {
    return { deviceId: this.deviceId };
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}

  getTracks(): FakeTrack[] {
    return this.tracks;
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  get stopped(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

export interface MediaApiOptions {
  /** What the Permissions API says of the microphone; 'none': there is no Permissions API. */
  permission?: PermissionState | 'none' | 'throws';
  /** The error name getUserMedia fails with, per call in turn; undefined opens the devices. */
  openErrors?: Array<string | undefined>;
  /** Types MediaRecorder records; null: no isTypeSupported. */
  recordable?: string[] | null;
  /** Whether the window has a MediaRecorder at all. */
  recorder?: boolean;
  /** What the first recording's data holds (later ones add " #n"); empty makes empty recordings. */
  recordedData?: string;
  cameras?: number;
}

export interface MediaApis {
  /** The constraints of every getUserMedia call, in turn. */
  opened: MediaStreamConstraints[];
  streams: FakeStream[];
  recorders: FakeRecorder[];
  /** Holds getUserMedia calls until release() when set. */
  holdOpening: boolean;
  release(): void;
}

export interface FakeRecorder extends EventTarget {
  readonly stream: FakeStream;
  readonly options: MediaRecorderOptions;
  readonly mimeType: string;
  state: RecordingState;
  start(timeslice?: number): void;
  stop(): void;
}

function domError(name: string): Error {
  const error = new Error(`${name} (fake)`);
  error.name = name;
  return error;
}

export function installMediaApis(win: TestWindow, options: MediaApiOptions = {}): MediaApis {
  const openErrors = [...(options.openErrors ?? [])];
  const recordable = options.recordable === undefined ? ['audio/mp4', 'video/mp4'] : options.recordable;
  const data = options.recordedData ?? 'recorded bytes';
  const held: Array<() => void> = [];
  const apis: MediaApis = {
    opened: [],
    streams: [],
    recorders: [],
    holdOpening: false,
    release() {
      for (const go of held.splice(0)) go();
    },
  };
  let count = 0;

  const getUserMedia = (constraints: MediaStreamConstraints): Promise<FakeStream> => {
    apis.opened.push(constraints);
    const error = openErrors.shift();
    const open = (): Promise<FakeStream> => {
      if (error) return Promise.reject(domError(error));
      const tracks: FakeTrack[] = [];
      if (constraints.video) tracks.push(new FakeTrack('video', `camera-${++count}`));
      if (constraints.audio) tracks.push(new FakeTrack('audio', `microphone-${++count}`));
      const stream = new FakeStream(tracks);
      apis.streams.push(stream);
      return Promise.resolve(stream);
    };
    if (!apis.holdOpening) return open();
    return new Promise((resolve, reject) => held.push(() => open().then(resolve, reject)));
  };
  const cameras = Array.from({ length: options.cameras ?? 1 }, (_, i) => ({
    kind: 'videoinput',
    deviceId: `camera-${i}`,
    label: `Camera ${i}`,
    groupId: '',
  }));
  Object.defineProperty(win.navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: () => Promise.resolve(cameras) },
  });

  const permission = options.permission ?? 'prompt';
  Object.defineProperty(win.navigator, 'permissions', {
    configurable: true,
    value:
      permission === 'none'
        ? undefined
        : {
            query: () =>
              permission === 'throws'
                ? Promise.reject(new TypeError('microphone is not a permission name here'))
                : Promise.resolve({ state: permission }),
          },
  });

  class Recorder extends EventTarget implements FakeRecorder {
    state: RecordingState = 'inactive';
    readonly mimeType: string;

    static isTypeSupported = recordable === null ? undefined : (type: string) => recordable.includes(type);

    constructor(
      readonly stream: FakeStream,
      readonly options: MediaRecorderOptions = {},
    ) {
      super();
      this.mimeType = options.mimeType ?? (stream.getVideoTracks().length ? 'video/webm' : 'audio/webm');
      apis.recorders.push(this);
    }

    start(): void {
      this.state = 'recording';
    }

    stop(): void {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      // As a browser does: the last data, then the stop, after the call returns.
      void Promise.resolve().then(() => {
        const available = new Event('dataavailable') as Event & { data: Blob };
        // Each recording holds its own bytes: the second one's end in "#2".
        const nth = apis.recorders.indexOf(this) + 1;
        const bytes = data && nth > 1 ? `${data} #${nth}` : data;
        available.data = new Blob(bytes ? [bytes] : [], { type: this.mimeType });
        this.dispatchEvent(available);
        this.dispatchEvent(new Event('stop'));
      });
    }
  }
  // The camera picture shows the fake streams; happy-dom takes only its own.
  const shown = new WeakMap<object, unknown>();
  Object.defineProperty(win.HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: object) {
      return shown.get(this) ?? null;
    },
    set(this: object, value: unknown) {
      shown.set(this, value);
    },
  });
  Object.defineProperty(win, 'MediaRecorder', {
    configurable: true,
    value: options.recorder === false ? undefined : Recorder,
  });
  return apis;
}
