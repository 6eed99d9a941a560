import "./styles.css";
import { main } from "./main.tsx";

// A failed start is left unhandled on purpose: the host reports uncaught errors. In the built page
// this runs from the page's start (`src/head_start.ts`), which on a first launch holds it back
// until the first page's picture is on its way to the screen.
void main();
