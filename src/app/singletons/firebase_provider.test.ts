/*
 * Exercises the study telemetry on a node platform with a real store file, while `Date` stands
 * still at `NOW` so that due times and durations can be compared exactly. Console output is
 * collected in `lines`, since printed diagnostics are the only sign of a failed operation. Most
 * tests assign `_deviceid` directly, prepare the user document through the store port, call one
 * operation, and then read the result back through the port or from the file itself. The last two
 * tests cover an unknown identifier and a store that has been shut down.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StudyTimestamp } from "../../platform/ports";
import type { StudyFields } from "../../shared/study_store";
import { openStudyDbForReading } from "../../host/services/study_store";
import { useNodePlatform } from "../../../test/helpers/platform";
import { waitFor } from "../../../test/helpers/study";
import type { NodePlatform } from "../../platform/node";
import { BlocProvider } from "./bloc_provider";
import { CallProvider } from "./call_provider";
import { FirebaseProvider, MONTHLY_INTERVAL_MS, dateTimeText, sha256Hex } from "./firebase_provider";

// A fixed "now" for the time arithmetic; only Date is faked, timers and I/O run normally.
const NOW = new Date(2026, 11, 20, 9, 30, 15, 250).getTime();
/**
 * Has the form `sha256Hex` produces. Assigning it to `_deviceid` skips `initDeviceId`, whose
 * checks run unawaited and would otherwise mix their lines and writes into a test.
 */
const HASH = "5f2b6d0e2c7a4b0f9d3c1e8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d2e1f0a9b8c";

let lines: string[];
let p: NodePlatform;

beforeEach(async () => {
  lines = [];
  // Each console call becomes one entry, its arguments joined by spaces, so a test can compare the
  // whole output in order.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  // Faking the timers as well would leave `waitFor` and the store's I/O waiting for a clock that
  // nobody advances.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  p = await useNodePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up on every use because the instance keeps the store of the platform it was created
 * under; one held across tests would go on using an earlier test's store.
 */
const fp = () => FirebaseProvider.instance;

/** Every stored document of a collection, read straight from the host's store file. */
function stored(collection: string): { id: string; fields: StudyFields }[] {
  // A store that has not written its file yet counts as empty, so tests can expect an empty list
  // without preparing anything.
  if (!fs.existsSync(path.join(p.host.dataDir, "study.db"))) return [];
  const reader = openStudyDbForReading(p.host.dataDir);
  try {
    // The rows are copied into an array before `finally` closes the reader; a lazy iterator
    // returned from here would be read too late.
    return [...reader.exportRows()].filter((r) => r.collection === collection).map((r) => ({ id: r.id, fields: r.fields }));
  } finally {
    reader.close();
  }
}

/**
 * Writes the starting document past the provider, so a test can set up states such as a missing
 * `has_accepted_terms`.
 */
async function putUser(fields: StudyFields): Promise<void> {
  await p.studyStore.runTransaction(async (tx) => tx.set("users/" + HASH, fields));
}

/**
 * Goes through the store port and therefore needs a running host; gives undefined when there is no
 * document.
 */
const user = async () => (await p.studyStore.getDoc("users/" + HASH)).data();

describe("digests and date-time texts", () => {
  it("hashes UTF-8 text with SHA-256 into 64 lowercase hex digits", async () => {
    // The well-known SHA-256 test value for "abc" pins the digest itself, not just its form.
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // "ß" takes two bytes in UTF-8, so this text also covers encoding beyond ASCII.
    expect(await sha256Hex("ß-Vector")).toMatch(/^[0-9a-f]{64}$/);
    expect(await sha256Hex("ß-Vector")).not.toBe(await sha256Hex("ss-Vector"));
  });

  it("writes local date and time as YYYY-MM-DD HH:MM:SS.mmm", () => {
    // The month argument counts from 0, so 0 must come out as "01". The date is built and
    // formatted in local time, which keeps the expectation the same in every time zone.
    expect(dateTimeText(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02 03:04:05.006");
    expect(dateTimeText(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe("2026-12-31 23:59:59.999");
  });
});

describe("FirebaseProvider", () => {
  it("first start: hashes the device id and creates the user document with false and the due time 30 days ahead", async () => {
    const raw = await p.device.deviceId();
    const hashed = await fp().initDeviceId();
    expect(hashed).toBe(await sha256Hex(raw));
    expect(FirebaseProvider._deviceid).toBe(hashed);
    expect(lines).toContain("Hashing deviceid=" + raw);
    expect(lines).toContain("Your hashed device id is: " + hashed);

    // `initDeviceId` returns before the first-open check has finished, so the document has to be
    // waited for.
    const doc = await waitFor(async () => (await p.studyStore.getDoc("users/" + hashed)).data(), 15_000, "the user document");
    expect(doc).toMatchObject({ id: hashed, has_accepted_terms: "false", next_feedback_survey: NOW + MONTHLY_INTERVAL_MS });
    // Only the type is checked here, as the store supplies this time; `first_open_utc` comes from
    // the faked `Date` and can be compared exactly.
    expect(doc.first_open).toBeInstanceOf(StudyTimestamp);
    expect((doc.first_open_utc as StudyTimestamp).toMillis()).toBe(NOW);
    expect(lines).toContain("! This is the first App Open !");
    expect(lines).toContain(String(NOW));
    expect(lines).toContain(`Monthly survey: set time as ${NOW + MONTHLY_INTERVAL_MS} = ${dateTimeText(new Date(NOW + MONTHLY_INTERVAL_MS))}`);
    expect(lines).toContain("Check monthly survey timing.");
    // Holds whichever background check gets ahead: with no document the monthly check ends early,
    // and with the new one the due time is still 30 days away.
    expect(CallProvider.instance.call.timeForMonthlyFeedback).toBe(0);
  });

  it("a device id that cannot be read leaves the id Unknown and touches nothing", async () => {
    // The identifier file is a directory: reading it fails for real.
    fs.mkdirSync(path.join(p.host.dataDir, "device-id"));
    // Watching starts before the call, so that the list of requests below is complete.
    const calls = vi.spyOn(p.transport, "call");
    expect(await fp().initDeviceId()).toBe("Unknown");
    expect(FirebaseProvider._deviceid).toBe("Unknown");
    expect(lines[0]).toBe("ERROR with deviceid init");
    expect(lines[1]).toMatch(/EISDIR|directory/i);
    // Exactly two lines: the failure returns before the hashing messages and before either
    // background check starts.
    expect(lines).toHaveLength(2);
    expect(calls.mock.calls.map((c) => c[0])).toEqual(["device.id"]);
  });

  it("accepting with no document yet creates it directly with true", async () => {
    FirebaseProvider._deviceid = HASH;
    await fp().updateAcceptTermsVariable();
    // A partial match, because the new record also carries `first_open` and `first_open_utc`.
    expect(await user()).toMatchObject({ id: HASH, has_accepted_terms: "true", next_feedback_survey: NOW + MONTHLY_INTERVAL_MS });
    expect(lines).toEqual([
      "Update starter screen db value",
      `==> NEXT SURVEY = ${NOW + MONTHLY_INTERVAL_MS}, = ${dateTimeText(new Date(NOW + MONTHLY_INTERVAL_MS))}`,
    ]);
  });

  it("accepting an existing document changes only has_accepted_terms", async () => {
    FirebaseProvider._deviceid = HASH;
    await putUser({ id: HASH, has_accepted_terms: "false", next_feedback_survey: 42, vector_sn: "s" });
    await fp().updateAcceptTermsVariable();
    // The full comparison shows that the transaction updates one field: the due time 42 is not
    // replaced by a new one, and no first-open times are added.
    expect(await user()).toEqual({ id: HASH, has_accepted_terms: "true", next_feedback_survey: 42, vector_sn: "s" });
  });

  it("a document lacking has_accepted_terms gets false and keeps its other fields", async () => {
    FirebaseProvider._deviceid = HASH;
    // The document exists but lacks the consent field, which still counts as a first open. The
    // transaction then updates instead of setting, so the newly computed due time is discarded and
    // 42 stays.
    await putUser({ id: HASH, next_feedback_survey: 42, vector_ip: "ip" });
    await fp()._createUserIfFirstOpen();
    expect(await user()).toEqual({ id: HASH, next_feedback_survey: 42, vector_ip: "ip", has_accepted_terms: "false" });
  });

  it("a document with has_accepted_terms is not a first open", async () => {
    FirebaseProvider._deviceid = HASH;
    await putUser({ id: HASH, has_accepted_terms: "true" });
    await fp()._createUserIfFirstOpen();
    expect(await user()).toEqual({ id: HASH, has_accepted_terms: "true" });
    expect(lines).not.toContain("! This is the first App Open !");
  });

  it("an acceptance that lands between the first-open read and its transaction is not undone", async () => {
    FirebaseProvider._deviceid = HASH;
    // Bound before the spy replaces `call`; otherwise the mock would end up calling itself.
    const original = p.transport.call.bind(p.transport);
    // The first-open read sees no document; the acceptance completes before the read returns.
    vi.spyOn(p.transport, "call").mockImplementationOnce(async (method, args) => {
      // The reply is fetched before the acceptance runs, so it still reports no document when it
      // is handed back. The mock serves one call only, which lets the acceptance's own requests
      // through unchanged.
      const reply = await original(method, args);
      await fp().updateAcceptTermsVariable();
      return reply;
    });
    await fp()._createUserIfFirstOpen();
    // Proves that the stale read led past the early return; without this line the final check
    // could pass with the transaction never reached.
    expect(lines).toContain("! This is the first App Open !");
    // The transaction reads the document again, finds "true" and writes nothing.
    expect((await user())?.has_accepted_terms).toBe("true");
  });

  // The boundary is inclusive: a difference of 0 or -1 marks the feedback pending, while 1 does
  // not. Without a due time there is no prompt.
  it.each([
    ["equal to now", NOW, 1],
    ["overdue", NOW - 1, 1],
    ["one millisecond ahead", NOW + 1, 0],
    ["absent", undefined, 0],
  ])("monthly check with the due time %s", async (_what, due, expected) => {
    FirebaseProvider._deviceid = HASH;
    await putUser(due === undefined ? { id: HASH } : { id: HASH, next_feedback_survey: due });
    // Taken before the check runs, so that a state published during it is not missed. Rows
    // expecting 0 never await it.
    const published = BlocProvider.bloc.call.callStream.first();
    await fp()._checkMonthlyFeedback();
    expect(CallProvider.instance.call.timeForMonthlyFeedback).toBe(expected);
    if (expected === 1) {
      expect((await published).timeForMonthlyFeedback).toBe(1);
      expect(lines).toContain("Monthly Survey: setting time for monthly feedback as PENDING");
      expect(lines).toContain("Monthly survey: It's time for monthly feedback :)");
    }
    // Both lines are printed before the difference is judged, so they appear for a due time still
    // ahead as well: 0, -1 and 1 in the three rows that have one.
    if (due !== undefined) {
      expect(lines).toContain("Monthly survey: difference in time=" + (due - NOW));
      expect(lines).toContain(`Monthly survey: now=${NOW} but db=${due}`);
    }
  });

  it("moves the monthly due date 30 days ahead, or says the document is missing", async () => {
    FirebaseProvider._deviceid = HASH;
    await fp().updateMonthlyDueDate();
    expect(lines).toContain("DB ERROR: postSnapshot doesn't exist in monthly update!");
    // The missing document is only reported; moving the due date does not create a user.
    expect(await user()).toBeUndefined();

    await putUser({ id: HASH, has_accepted_terms: "true", next_feedback_survey: 1 });
    await fp().updateMonthlyDueDate();
    // The new due time counts from now, not from the old value: 1 becomes `NOW` plus 30 days.
    expect(await user()).toEqual({ id: HASH, has_accepted_terms: "true", next_feedback_survey: NOW + MONTHLY_INTERVAL_MS });
    expect(lines).toContain("Updating monthly feedback data to " + dateTimeText(new Date(NOW + MONTHLY_INTERVAL_MS)));
  });

  it("stores the robot's IP address and serial number only as digests", async () => {
    FirebaseProvider._deviceid = HASH;
    await putUser({ id: HASH, has_accepted_terms: "true" });
    await fp().updateVectorInfo("192.168.42.42", "00e20115");
    const ip = await sha256Hex("192.168.42.42");
    const sn = await sha256Hex("00e20115");
    // Comparing the whole document rules out a raw address or serial number in some further field.
    expect(await user()).toEqual({ id: HASH, has_accepted_terms: "true", vector_ip: ip, vector_sn: sn });
    // The complete output is compared, so neither raw value may be printed.
    expect(lines).toEqual(["Update vector ip and sn", `Your hashed ip and sn are: ${ip} , ${sn}`]);
  });

  // Minutes are truncated, not rounded: 59 s gives 0, 61 s gives 1, and 7,500,000 ms / 60,000
  // gives 125. A null elapsed time stands for a call whose start was not recorded.
  it.each([
    ["without a start", null, "null", 0],
    ["of 59 seconds", 59_000, "start", 0],
    ["of 61 seconds", 61_000, "start", 1],
    ["of 2 hours 5 minutes", 7_500_000, "start", 125],
  ])("logs a call %s", async (_what, elapsed, openedOn, minutes) => {
    FirebaseProvider._deviceid = HASH;
    if (elapsed !== null) {
      fp().setCallLogin();
      // The clock moves only after the login, so the difference between the two times is exactly
      // `elapsed`.
      vi.setSystemTime(NOW + elapsed);
    }
    await fp().logCallUsageTime();
    const end = elapsed === null ? NOW : NOW + elapsed;
    // Comparing the list also proves that a single document was added. Without a start,
    // `opened_on` holds the text "null", not a null value.
    expect(stored(`users/${HASH}/call_time`).map((d) => d.fields)).toEqual([
      {
        opened_on: openedOn === "null" ? "null" : dateTimeText(new Date(NOW)),
        closed_at: dateTimeText(new Date(end)),
        duration_in_min: minutes,
      },
    ]);
    // The start is used up by logging; left in place, it would be counted again for a later call
    // that has no start of its own.
    expect(FirebaseProvider._current_call_login).toBeNull();
    expect(lines[0]).toBe("Log call duration in db.");
  });

  it("logs a robot session under vector_time and clears its start", async () => {
    FirebaseProvider._deviceid = HASH;
    fp().setVectorLogin();
    vi.setSystemTime(NOW + 180_000);
    await fp().logVectorUsageTime();
    // 180,000 ms / 60,000 gives 3 minutes. Robot sessions keep their start in a separate static
    // field and go to their own collection.
    expect(stored(`users/${HASH}/vector_time`).map((d) => d.fields)).toEqual([
      { opened_on: dateTimeText(new Date(NOW)), closed_at: dateTimeText(new Date(NOW + 180_000)), duration_in_min: 3 },
    ]);
    expect(FirebaseProvider._current_vector_login).toBeNull();
    expect(lines[0]).toBe("Log vector duration in db.");
  });

  it("records survey clicks, command clicks and smiley answers with server timestamps", async () => {
    FirebaseProvider._deviceid = HASH;
    await fp().logSurveyClick("demographics");
    await fp().addRemoteControlClick("Knock Knock");
    await fp().addSmileySurveyResponse("really good");
    const [survey] = stored(`users/${HASH}/demographics_surveys`);
    expect(survey.fields.survey).toBe("demographics");
    // The server timestamp has been resolved to a real time by the time it is read back, and it
    // follows the faked `Date`.
    expect((survey.fields.opened_on as StudyTimestamp).toMillis()).toBe(NOW);
    // The command becomes part of the collection path as it stands, space included.
    const [click] = stored("vector_commands/Knock Knock/clicks");
    expect(click.fields).toEqual({ id: HASH, command: "Knock Knock", created_at: StudyTimestamp.fromMillis(NOW) });
    const [answer] = stored("smiley_surveys");
    expect(answer.fields).toEqual({ id: HASH, response: "really good", created_at: StudyTimestamp.fromMillis(NOW) });
    // The survey click prints no success line, unlike the command click and the smiley answer,
    // which share the same one.
    expect(lines).toEqual([
      "Log demographics survey click in db.",
      "Add remote control command click to db.",
      "successful db survey submission",
      "Add smiley survey result to db.",
      "successful db survey submission",
    ]);
  });

  it("while the id is Unknown reads and writes no user document, but still records the smiley answer", async () => {
    const calls = vi.spyOn(p.transport, "call");
    // Both ways into the transport are watched, so a request made through either would show.
    const opens = vi.spyOn(p.transport, "open");
    // Gives `logCallUsageTime` a start to discard, which the check on `_current_call_login` below
    // relies on.
    fp().setCallLogin();
    await fp()._createUserIfFirstOpen();
    await fp()._checkMonthlyFeedback();
    await fp().updateAcceptTermsVariable();
    await fp().updateMonthlyDueDate();
    await fp().updateVectorInfo("1.2.3.4", "sn");
    await fp().logSurveyClick("monthly");
    await fp().addRemoteControlClick("go_home");
    await fp().logCallUsageTime();
    await fp().logVectorUsageTime();
    await fp().addSmileySurveyResponse("okay");

    expect(calls.mock.calls).toHaveLength(1);
    expect(calls.mock.calls[0][0]).toBe("studyStore.add");
    expect(calls.mock.calls[0][1]).toMatchObject({ collection: "smiley_surveys" });
    expect(opens).not.toHaveBeenCalled();
    // The answer is stored with the literal id "Unknown", because this operation does not test the
    // identifier.
    expect(stored("smiley_surveys").map((d) => d.fields.id)).toEqual(["Unknown"]);
    // The start is cleared before the identifier is tested, so it goes even though no usage
    // document is written.
    expect(FirebaseProvider._current_call_login).toBeNull();
    // The order shows where each operation gives up: `_createUserIfFirstOpen` prints nothing at
    // all, while `updateVectorInfo` prints both digests before it looks at the identifier.
    expect(lines).toEqual([
      "Check monthly survey timing.",
      "Update starter screen db value",
      "ERROR: .... unknown id ",
      "ERROR: .... unknown id in monthly update",
      "Update vector ip and sn",
      `Your hashed ip and sn are: ${await sha256Hex("1.2.3.4")} , ${await sha256Hex("sn")}`,
      "ERROR: .... unknown id ",
      "Log monthly survey click in db.",
      "Add remote control command click to db.",
      "Log call duration in db.",
      "Log vector duration in db.",
      "Add smiley survey result to db.",
      "successful db survey submission",
    ]);
  });

  it("a store failure prints its diagnostic and changes nothing else", async () => {
    FirebaseProvider._deviceid = HASH;
    // The due time equals now, so a successful read would mark the feedback pending; the 0
    // expected at the end therefore depends on the read failing.
    await putUser({ id: HASH, has_accepted_terms: "false", next_feedback_survey: NOW });
    // Read from the file while the store is intact, for comparison after all the failed
    // operations.
    const before = stored("users");
    // Shut the host's store down: every later request fails for real.
    await p.host.close();
    fp().setCallLogin();

    // Each operation is paired with the start of its diagnostic. Some share a text, so every
    // operation has to be judged on its own output.
    const ops: [() => Promise<unknown>, string][] = [
      [() => fp().updateAcceptTermsVariable(), "DB ERROR: couldn't add user... "],
      [() => fp().updateMonthlyDueDate(), "DB ERROR: couldn't find user for monthly update... "],
      [() => fp().updateVectorInfo("ip", "sn"), "DB ERROR: couldn't add user... "],
      [() => fp()._createUserIfFirstOpen(), "ERROR: could not read doc... "],
      [() => fp()._checkMonthlyFeedback(), "ERROR: in check monthly ... "],
      [() => fp().logSurveyClick("monthly"), "DB ERROR: in set survey click... "],
      [() => fp().logCallUsageTime(), "DB ERROR: in set survey click... "],
      [() => fp().addRemoteControlClick("go_home"), "ERROR in add survey to db: "],
      [() => fp().addSmileySurveyResponse("awful"), "ERROR in add survey to db: "],
    ];
    for (const [op, diagnostic] of ops) {
      // Emptied for each operation, so that a line left by the previous one cannot satisfy the
      // count.
      lines.length = 0;
      // The failure must stay inside the operation: the promise resolves and does not reject.
      await expect(op()).resolves.toBeUndefined();
      const printed = lines.filter((l) => l.startsWith(diagnostic));
      expect(printed, diagnostic).toHaveLength(1);
      // Something must follow the fixed prefix, namely the text of the error.
      expect(printed[0].length).toBeGreaterThan(diagnostic.length);
      expect(lines).not.toContain("successful db survey submission");
    }
    expect(FirebaseProvider._deviceid).toBe(HASH);
    expect(CallProvider.instance.call.timeForMonthlyFeedback).toBe(0);
    expect(FirebaseProvider._current_call_login).toBeNull();
    // `stored` opens the file directly, which still works with the host closed.
    expect(stored("users")).toEqual(before);
    expect(stored("smiley_surveys")).toEqual([]);
  });
});
