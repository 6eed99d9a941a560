// The paging cases on WebKit, in a browser session of their own beside webkit.spec.ts's.
import { onWebKit } from "../webkit/webkit_test.ts";
import { declareCases } from "./cases.ts";

onWebKit((test) => declareCases(test, "webkit", ["paging by touch"]));
