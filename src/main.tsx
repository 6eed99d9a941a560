import { hydrate, render } from "preact";
import { connectToHost } from "../platform/connect_to_host.ts";
import { isAndroid } from "../platform/os.ts";
import { GUIDE_SEEN_KEY } from "../protocol/index.ts";
import { AppFrame } from "../ui/app_frame.tsx";
import { BlankPage } from "./blank_page.tsx";
import { GuidePage, startFirstPicture } from "./guide_page.tsx";
import { NativeMethod } from "./native_method.ts";
import { SharedPreUtil } from "./shared_pre_util.ts";

/**
 * The shell's entry point: reads the guide-seen flag and takes one of three launch paths.
 *
 * @param root where the page renders; by default the document's `#app`, which the built page's
 *   script follows, so that neither the decision nor the first render waits for the rest of the
 *   document. On a first launch it may already hold the first page, put there by the build's
 *   page start: the guide then takes that markup over instead of building it again (and the
 *   page start runs the script once that page's picture is on its way to the screen).
 */
export async function main(root?: Element): Promise<void> {
  await connectToHost();
  await SharedPreUtil.initStorage();
  const first = await SharedPreUtil.instance.getStorage(GUIDE_SEEN_KEY);
  console.log(plainText(first));
  console.log(SHARED_PRE_UTIL);
  if (first === null) {
    startFirstPicture();
    // Takes over the first page where the page start put it, and builds what is not there.
    hydrate(<MyApp />, root ?? appRoot());
  } else if (isAndroid()) {
    // Not awaited: the host takes over, and the shell has no screen of its own.
    void NativeMethod.openPelora();
  } else {
    render(<BlankPage />, root ?? appRoot());
  }
}

/** The first-run root: an application frame around the guide. */
export function MyApp() {
  return (
    <AppFrame title="" locale="en-US">
      <GuidePage />
    </AppFrame>
  );
}

// Spelled out rather than read from the class, whose name the minifier may shorten.
const SHARED_PRE_UTIL = "SharedPreUtil";

function plainText(value: unknown): string {
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The document's `#app`, which the page's script follows in the built page. */
function appRoot(): Element {
  const root = document.getElementById("app");
  if (!root) throw new Error('the page has no element with id "app" to render into');
  return root;
}
