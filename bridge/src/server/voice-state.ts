// Per client session label: whether finished turns are spoken as briefings. Kept in a small JSON file.
import { isRecord } from "../../../common/is-record";
import { readFileNoFollow, writeUserOnlyFile } from "../util/user-only-file";

export class VoiceState {
  private readonly state = new Map<string, boolean>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly path?: string) {}

  /** Loads the file when there is one; an unreadable or malformed file leaves every label off. */
  static async load(path?: string): Promise<VoiceState> {
    const voice = new VoiceState(path);
    if (path) {
      try {
        const raw = await readFileNoFollow(path);
        if (raw) {
          const parsed: unknown = JSON.parse(raw.toString("utf8"));
          if (isRecord(parsed)) {
            for (const [label, value] of Object.entries(parsed)) {
              if (typeof value === "boolean") voice.state.set(label, value);
            }
          }
        }
      } catch {
        // a broken file means every label starts off
      }
    }
    return voice;
  }

  isOn(label: string): boolean {
    return this.state.get(label) === true;
  }

  /** Remembers the value and writes the whole file; writes run one after another so the last one wins. */
  set(label: string, on: boolean): Promise<void> {
    this.state.set(label, on);
    if (!this.path) return Promise.resolve();
    const path = this.path;
    const content = JSON.stringify(Object.fromEntries(this.state));
    this.writing = this.writing.then(() => writeUserOnlyFile(path, content).catch(() => undefined));
    return this.writing;
  }

  /** Completes when every write started so far has finished. */
  flush(): Promise<void> {
    return this.writing;
  }
}
