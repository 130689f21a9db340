// Study telemetry: one user document per installation, keyed by the hashed device identifier,
// plus event collections (survey clicks, usage periods, command clicks, post-call answers).
// Identifiers of the phone and the robot are only ever stored as SHA-256 digests. No operation
// reports an error to the user: each prints its diagnostic line and ends.
import { onReset, platform, StudyTimestamp, type StudyStorePort } from "../../platform/ports";
import type { Settings } from "../../shared/settings";
import { BlocProvider } from "./bloc_provider";

/** The monthly feedback interval: 30 days in milliseconds. */
export const MONTHLY_INTERVAL_MS = 2592000000;

const UNKNOWN = "Unknown";

/** SHA-256 of the UTF-8 text, as 64 lowercase hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * Local date and time as YYYY-MM-DD HH:MM:SS.mmm. The clock here has millisecond resolution, so
 * the three extra microsecond digits (written only when not all zero) never appear.
 */
export function dateTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Start-up: configures the cloud services app "orbin" when the settings carry its four options,
 * otherwise selects the embedded study store. Rejects with the configuration's error.
 */
export async function configureCloudApp(settings: Settings): Promise<void> {
  await platform().studyStore.configure(settings.cloud);
}

const isKnown = (id: string | null | undefined): id is string => typeof id === "string" && id !== "" && id !== UNKNOWN;

export class FirebaseProvider {
  private static _instance: FirebaseProvider | undefined;

  /** The hashed device identifier once computed; "Unknown" until then. */
  static _deviceid: string = UNKNOWN;
  /** When the current call started (`setCallLogin`). */
  static _current_call_login: Date | null = null;
  /** When the current robot session started (`setVectorLogin`). */
  static _current_vector_login: Date | null = null;

  /** The study document database. */
  readonly db: StudyStorePort;
  /** The top-level collection of post-call survey answers. */
  readonly surveys = "smiley_surveys";

  private constructor() {
    this.db = platform().studyStore;
  }

  static get instance(): FirebaseProvider {
    return (FirebaseProvider._instance ??= new FirebaseProvider());
  }

  private static userPath(id: string): string {
    return "users/" + id;
  }

  /** Reads and hashes the device identifier, then starts the first-open and monthly checks. */
  async initDeviceId(): Promise<string> {
    let deviceId: string;
    try {
      deviceId = await platform().device.deviceId();
    } catch (error) {
      console.log("ERROR with deviceid init");
      console.log(error instanceof Error ? error.message : String(error));
      return FirebaseProvider._deviceid;
    }
    console.log("Hashing deviceid=" + deviceId);
    const hashed = await sha256Hex(deviceId);
    console.log("Your hashed device id is: " + hashed);
    FirebaseProvider._deviceid = hashed;
    // Started, not awaited. Store failures print inside; anything else ends the task with its line.
    this._createUserIfFirstOpen().catch((error: unknown) => console.log("DB ERROR: couldn't add user... " + error));
    this._checkMonthlyFeedback().catch((error: unknown) => console.log("ERROR: in check monthly ... " + error));
    return hashed;
  }

  async _createUserIfFirstOpen(): Promise<void> {
    const id = FirebaseProvider._deviceid;
    if (!isKnown(id)) return;
    const path = FirebaseProvider.userPath(id);
    let existing;
    try {
      existing = await this.db.getDoc(path);
    } catch (error) {
      console.log("ERROR: could not read doc... " + error);
      return;
    }
    if (existing.exists && existing.get("has_accepted_terms") !== undefined) return;

    const now = Date.now();
    console.log("! This is the first App Open !");
    console.log(String(now));
    const due = now + MONTHLY_INTERVAL_MS;
    console.log("Monthly survey: set time as " + due + " = " + dateTimeText(new Date(due)));
    try {
      await this.db.runTransaction(async (tx) => {
        const doc = await tx.get(path);
        if (doc.exists) {
          // Decided on the state at commit time: an acceptance that landed since the read above
          // has set the field already, and must not be turned back into "false".
          if (doc.get("has_accepted_terms") === undefined) tx.update(path, { has_accepted_terms: "false" });
        } else {
          tx.set(path, this._newUserRecord(id, "false", due));
        }
      });
    } catch (error) {
      console.log("DB ERROR: couldn't add user... " + error);
    }
  }

  /** A study user document as a first open (or an acceptance without one) creates it. */
  private _newUserRecord(id: string, accepted: "true" | "false", due: number) {
    return {
      id,
      has_accepted_terms: accepted,
      next_feedback_survey: due,
      first_open: this.db.serverTimestamp(),
      first_open_utc: StudyTimestamp.fromMillis(Date.now()),
    };
  }

  /** The welcome and consent form was accepted. */
  async updateAcceptTermsVariable(): Promise<void> {
    console.log("Update starter screen db value");
    const id = FirebaseProvider._deviceid;
    if (!isKnown(id)) {
      console.log("ERROR: .... unknown id ");
      return;
    }
    const path = FirebaseProvider.userPath(id);
    try {
      await this.db.runTransaction(async (tx) => {
        const doc = await tx.get(path);
        if (doc.exists) {
          tx.update(path, { has_accepted_terms: "true" });
        } else {
          const due = Date.now() + MONTHLY_INTERVAL_MS;
          console.log("==> NEXT SURVEY = " + due + ", = " + dateTimeText(new Date(due)));
          tx.set(path, this._newUserRecord(id, "true", due));
        }
      });
    } catch (error) {
      console.log("DB ERROR: couldn't add user... " + error);
    }
  }

  /** Once per start: marks the monthly feedback pending when its due time has come. */
  async _checkMonthlyFeedback(): Promise<void> {
    console.log("Check monthly survey timing.");
    const id = FirebaseProvider._deviceid;
    if (!isKnown(id)) return;
    let doc;
    try {
      doc = await this.db.getDoc(FirebaseProvider.userPath(id));
    } catch (error) {
      console.log("ERROR: in check monthly ... " + error);
      return;
    }
    if (!doc.exists) return;
    const stored = doc.get("next_feedback_survey");
    // Without a due time there is no prompt.
    const dueMs = typeof stored === "number" ? stored : stored instanceof StudyTimestamp ? stored.toMillis() : null;
    if (dueMs === null) return;
    const now = Date.now();
    const difference = dueMs - now;
    console.log("Monthly survey: difference in time=" + difference);
    console.log("Monthly survey: now=" + now + " but db=" + dueMs);
    if (difference > 0) return;
    BlocProvider.bloc.call.timeForMonthlyFeedback();
    console.log("Monthly survey: It's time for monthly feedback :)");
  }

  /** The monthly feedback was answered or skipped: the next one is due in 30 days. */
  async updateMonthlyDueDate(): Promise<void> {
    const id = FirebaseProvider._deviceid;
    if (!isKnown(id)) {
      console.log("ERROR: .... unknown id in monthly update");
      return;
    }
    const path = FirebaseProvider.userPath(id);
    const due = Date.now() + MONTHLY_INTERVAL_MS;
    try {
      await this.db.runTransaction(async (tx) => {
        const doc = await tx.get(path);
        if (doc.exists) {
          console.log("Updating monthly feedback data to " + dateTimeText(new Date(due)));
          tx.update(path, { next_feedback_survey: due });
        } else {
          console.log("DB ERROR: postSnapshot doesn't exist in monthly update!");
        }
      });
    } catch (error) {
      console.log("DB ERROR: couldn't find user for monthly update... " + error);
    }
  }

  /** Stores the digests of the robot's IP address and serial number in the user document. */
  async updateVectorInfo(ip: string, serial: string): Promise<void> {
    console.log("Update vector ip and sn");
    const ipDigest = await sha256Hex(ip);
    const serialDigest = await sha256Hex(serial);
    console.log("Your hashed ip and sn are: " + ipDigest + " , " + serialDigest);
    const id = FirebaseProvider._deviceid;
    if (!isKnown(id)) {
      console.log("ERROR: .... unknown id ");
      return;
    }
    const path = FirebaseProvider.userPath(id);
    try {
      await this.db.runTransaction(async (tx) => {
        const doc = await tx.get(path);
        if (doc.exists) tx.update(path, { vector_sn: serialDigest, vector_ip: ipDigest });
      });
    } catch (error) {
      console.log("DB ERROR: couldn't add user... " + error);
    }
  }

  /** A survey link was opened ("demographics" or "monthly"). */
  async logSurveyClick(survey: string): Promise<void> {
    console.log("Log " + survey + " survey click in db.");
    const id = FirebaseProvider._deviceid;
    if (!isKnown(id)) return;
    try {
      await this.db.add(`${FirebaseProvider.userPath(id)}/${survey}_surveys`, {
        survey,
        opened_on: this.db.serverTimestamp(),
      });
    } catch (error) {
      console.log("DB ERROR: in set survey click... " + error);
    }
  }

  /** A post-call survey answer; written even before the device identifier is known. */
  async addSmileySurveyResponse(response: string): Promise<void> {
    console.log("Add smiley survey result to db.");
    try {
      await this.db.add(this.surveys, {
        id: FirebaseProvider._deviceid,
        response,
        created_at: this.db.serverTimestamp(),
      });
      console.log("successful db survey submission");
    } catch (error) {
      console.log("ERROR in add survey to db: " + error);
    }
  }

  /** A remote-control command button was used. */
  async addRemoteControlClick(command: string): Promise<void> {
    console.log("Add remote control command click to db.");
    const id = FirebaseProvider._deviceid;
    if (!isKnown(id)) return;
    try {
      await this.db.add(`vector_commands/${command}/clicks`, {
        id,
        command,
        created_at: this.db.serverTimestamp(),
      });
      console.log("successful db survey submission");
    } catch (error) {
      console.log("ERROR in add survey to db: " + error);
    }
  }

  setCallLogin(): void {
    FirebaseProvider._current_call_login = new Date();
  }

  setVectorLogin(): void {
    FirebaseProvider._current_vector_login = new Date();
  }

  async logCallUsageTime(): Promise<void> {
    console.log("Log call duration in db.");
    const start = FirebaseProvider._current_call_login;
    FirebaseProvider._current_call_login = null;
    await this._logUsageTime("call_time", start);
  }

  async logVectorUsageTime(): Promise<void> {
    console.log("Log vector duration in db.");
    const start = FirebaseProvider._current_vector_login;
    FirebaseProvider._current_vector_login = null;
    await this._logUsageTime("vector_time", start);
  }

  private async _logUsageTime(collection: "call_time" | "vector_time", start: Date | null): Promise<void> {
    const id = FirebaseProvider._deviceid;
    if (!isKnown(id)) return;
    const now = new Date();
    const minutes = start ? Math.trunc((now.getTime() - start.getTime()) / 60000) : 0;
    try {
      await this.db.add(`${FirebaseProvider.userPath(id)}/${collection}`, {
        opened_on: start ? dateTimeText(start) : "null",
        closed_at: dateTimeText(now),
        duration_in_min: minutes,
      });
    } catch (error) {
      console.log("DB ERROR: in set survey click... " + error);
    }
  }
}

onReset(() => {
  const cls = FirebaseProvider as unknown as { _instance: FirebaseProvider | undefined };
  cls._instance = undefined;
  FirebaseProvider._deviceid = UNKNOWN;
  FirebaseProvider._current_call_login = null;
  FirebaseProvider._current_vector_login = null;
});
