/**
 * Makes the web font that draws the guide's button label: a subset of Debian's Noto Sans CJK SC Bold
 * holding only the glyphs of LABEL, so the label renders on machines without any CJK font. Writes
 * assets/fonts/guide_label.woff2 and, beside it, OFL.txt with the font's copyright and licence.
 *
 * Needs the Debian package fonts-noto-cjk (scripts/setup.mjs installs it).
 * Usage: npx tsx scripts/make_label_font.ts
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

/** Every character the font must draw. Change the button's text, then run this again. */
const LABEL = "立即体验";

const COLLECTION = "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc";
/** The Simplified Chinese face in the collection (fc-query lists JP, KR, SC, TC, HK in this order). */
const FACE_INDEX = 2;
const DEBIAN_COPYRIGHT = "/usr/share/doc/fonts-noto-cjk/copyright";
const OUT_DIR = join(import.meta.dirname, "../assets/fonts");

/** hb_subset_sets_t: the set of name records to keep. */
const HB_SUBSET_SETS_NAME_ID = 4;
/** Copyright, family, style, unique id, full name, version, PostScript name, licence, licence URL. */
const KEPT_NAME_IDS = [0, 1, 2, 3, 4, 5, 6, 13, 14];

interface SubsetExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}

async function loadSubsetter(): Promise<SubsetExports> {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve("harfbuzzjs/dist/harfbuzz-subset.wasm"));
  const { instance } = await WebAssembly.instantiate(wasm);
  return instance.exports as unknown as SubsetExports;
}

/** The face FACE_INDEX of `collection`, cut down to the glyphs of `text` (as TrueType/CFF data). */
async function subset(collection: Uint8Array, text: string): Promise<Uint8Array> {
  const hb = await loadSubsetter();
  const data = hb.malloc(collection.byteLength);
  new Uint8Array(hb.memory.buffer).set(collection, data);
  const blob = hb.hb_blob_create(data, collection.byteLength, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create(blob, FACE_INDEX);
  const input = hb.hb_subset_input_create_or_fail();
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const char of text) hb.hb_set_add(unicodes, char.codePointAt(0) as number);
  const names = hb.hb_subset_input_set(input, HB_SUBSET_SETS_NAME_ID);
  for (const id of KEPT_NAME_IDS) hb.hb_set_add(names, id);
  const result = hb.hb_subset_or_fail(face, input);
  if (result === 0) throw new Error(`could not subset face ${FACE_INDEX} of ${COLLECTION}`);
  const resultBlob = hb.hb_face_reference_blob(result);
  const pointer = hb.hb_blob_get_data(resultBlob, 0);
  const bytes = new Uint8Array(
    hb.memory.buffer,
    pointer,
    hb.hb_blob_get_length(resultBlob),
  ).slice();
  hb.hb_blob_destroy(resultBlob);
  hb.hb_face_destroy(result);
  hb.hb_subset_input_destroy(input);
  hb.hb_face_destroy(face);
  hb.hb_blob_destroy(blob);
  hb.free(data);
  if (bytes.byteLength === 0) throw new Error("the subset came out empty");
  return bytes;
}

/** The English copyright record (name id 0) of an sfnt font. */
function copyrightOf(font: Uint8Array): string {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = view.getUint16(4);
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (String.fromCharCode(...font.subarray(record, record + 4)) !== "name") continue;
    const table = view.getUint32(record + 8);
    const count = view.getUint16(table + 2);
    const strings = table + view.getUint16(table + 4);
    for (let r = 0; r < count; r++) {
      const at = table + 6 + r * 12;
      const [platform, , language, nameId, length, offset] = [0, 2, 4, 6, 8, 10].map((o) =>
        view.getUint16(at + o),
      );
      if (nameId !== 0 || platform !== 3 || language !== 0x409) continue;
      let text = "";
      for (let c = 0; c < length; c += 2)
        text += String.fromCharCode(view.getUint16(strings + offset + c));
      return text;
    }
  }
  throw new Error("the font has no English copyright record");
}

/** The SIL Open Font License text as Debian ships it in the package's copyright file. */
function licenceText(): string {
  const copyright = readFileSync(DEBIAN_COPYRIGHT, "utf8");
  // The stanza that holds the text: its heading line is followed by indented lines.
  const start = copyright.indexOf("\nLicense: SIL-1.1\n ");
  if (start < 0) throw new Error(`no SIL-1.1 licence text in ${DEBIAN_COPYRIGHT}`);
  const lines = copyright
    .slice(start + 1)
    .split("\n")
    .slice(1);
  const body: string[] = [];
  for (const line of lines) {
    if (!line.startsWith(" ")) break;
    body.push(line === " ." ? "" : line.slice(1));
  }
  return body.join("\n").trim();
}

async function main(): Promise<void> {
  const { compress } = createRequire(import.meta.url)("wawoff2") as {
    compress(font: Uint8Array): Promise<Uint8Array>;
  };
  const font = await subset(readFileSync(COLLECTION), LABEL);
  const woff2 = await compress(font);
  writeFileSync(join(OUT_DIR, "guide_label.woff2"), woff2);
  writeFileSync(
    join(OUT_DIR, "OFL.txt"),
    [
      "guide_label.woff2 is a subset of Noto Sans CJK SC Bold, as packaged by Debian in",
      `fonts-noto-cjk, holding only the glyphs of "${LABEL}" (made by scripts/make_label_font.ts).`,
      "",
      copyrightOf(font),
      "",
      licenceText(),
      "",
    ].join("\n"),
  );
  console.log(`guide_label.woff2: ${woff2.byteLength} bytes for "${LABEL}"`);
}

await main();
