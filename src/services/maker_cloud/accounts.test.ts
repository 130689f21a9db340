/*
 * Checks that a password hash verifies only its own password and that unusable hash texts give
 * false rather than an error. The accounts part feeds parsed JSON values to parseAccounts, with no
 * file involved, and checks the normalized result and the refusal message for each kind of bad
 * entry.
 */
import { describe, expect, it } from "vitest";
import { AccountsError, hashPassword, parseAccounts, verifyPassword } from "./accounts";

describe("password hashes", () => {
  it("verify the password they were made from only", () => {
    const h = hashPassword("correct horse");
    expect(h).not.toContain("correct");
    expect(verifyPassword("correct horse", h)).toBe(true);
    // A trailing space counts: passwords are compared as typed, while user names are trimmed.
    expect(verifyPassword("correct horse ", h)).toBe(false);
    expect(verifyPassword("", h)).toBe(false);
    expect(hashPassword("correct horse")).not.toBe(h); // salted
  });

  it("refuse malformed or costly parameters", () => {
    expect(verifyPassword("x", "plain")).toBe(false);
    // The cost here is 2^30, above the limit of 2^20, so it is refused before scrypt runs.
    expect(verifyPassword("x", "scrypt$1073741824$8$1$AAAAAAAAAAA=$AAAAAAAAAAAAAAAAAAAAAA==")).toBe(false);
  });
});

describe("accounts file", () => {
  // Shared by the cases below; parseAccounts checks only its form and never runs scrypt on it.
  const hash = hashPassword("pw");
  it("reads accounts with lower-cased serials", () => {
    expect(parseAccounts({ accounts: [{ username: " me@example.com ", passwordHash: hash, robots: ["00A1B2C3"] }] })).toEqual([
      { username: "me@example.com", passwordHash: hash, robots: ["00a1b2c3"] },
    ]);
  });

  it.each([
    [[], /JSON object/],
    [{}, /"accounts" list/],
    [{ accounts: [{ username: "a", password: "pw" }] }, /plain "password" is not accepted/],
    [{ accounts: [{ username: "a", passwordHash: "x" }] }, /passwordHash/],
    [{ accounts: [{ username: "", passwordHash: hash }] }, /username/],
    [{ accounts: [{ username: "a", passwordHash: hash, robots: ["short"] }] }, /robot serial "short" must be 8 hexadecimal digits/],
    [{ accounts: [{ username: "a", passwordHash: hash, robots: ["00a1b2cz"] }] }, /robot serial "00a1b2cz" must be 8 hexadecimal digits/],
    [{ accounts: [{ username: "a", passwordHash: hash, robots: "00a1b2c3" }] }, /"robots" must be a list/],
    [{ accounts: [{ username: "a", passwordHash: hash, extra: 1 }] }, /unknown key "extra"/],
    [
      {
        accounts: [
          { username: "A", passwordHash: hash },
          { username: "a", passwordHash: hash },
        ],
      },
      /appears twice/,
    ],
  ])("refuses %j", (raw, message) => {
    // Parsing leaves its input unchanged, so the second call meets the same fault and can check
    // the message.
    expect(() => parseAccounts(raw)).toThrow(AccountsError);
    expect(() => parseAccounts(raw)).toThrow(message);
  });
});
