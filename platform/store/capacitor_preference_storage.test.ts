/*
 * Pins the text stored for each kind of value, and that it decodes back to the same value. Marked
 * text that no write produces must be refused.
 */
import { describe, expect, it } from "vitest";
import type { PrefValue } from "../../protocol/index.ts";
import { decodePreference, encodePreference } from "./capacitor_preference_storage.ts";

describe("values kept as the Preferences plugin's text", () => {
  it.each<[string, PrefValue, string]>([
    ["the guide's flag stays plain text", "1", "1"],
    ["other text stays as it is", "abc", "abc"],
    ["text that decodes as JSON null is still text", "null", "null"],
    ["the empty text", "", ""],
    ["a whole number", 1, "~json:1"],
    ["a real number", 2.5, "~json:2.5"],
    ["a truth value", false, "~json:false"],
    ["a list of texts", ["a", "~json:b"], '~json:["a","~json:b"]'],
    ["text that begins with the marker", "~json:1", '~json:"~json:1"'],
  ])("%s", (_, value, stored) => {
    // Each row is checked in both directions, so a change to the stored form fails here even if it
    // still round-trips.
    expect(encodePreference(value)).toBe(stored);
    expect(decodePreference("startup.k", stored)).toEqual(value);
  });

  it("keeps the text 1 and the number 1 apart", () => {
    expect(encodePreference("1")).not.toBe(encodePreference(1));
  });

  // The first two fail to parse; the other three parse, but to null, an object and a list holding
  // a number, none of them a preference value. Both routes end in the same message.
  it.each(["~json:", "~json:{", "~json:null", '~json:{"a":1}', "~json:[1]"])(
    "refuses marked text no write stores: %s",
    (stored) => {
      expect(() => decodePreference("startup.first", stored)).toThrow(
        `preference "startup.first" holds ${JSON.stringify(stored)}, not a value`,
      );
    },
  );
});
