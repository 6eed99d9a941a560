// The cases on WebKit, in two files so that two browser sessions share them.
import { onWebKit } from "../webkit/webkit_test.ts";
import { declareCapacitorCases } from "./capacitor_cases.ts";
import { declareCases } from "./cases.ts";

onWebKit(
  (test) => {
    declareCases(test, "webkit", [
      "launch decision",
      "guide pictures and layout",
      "button and keys",
    ]);
    // The WebKit of a Capacitor app is iOS's.
    declareCapacitorCases(test, "webkit", ["ios"]);
  },
  { saysWhyNot: true },
);
