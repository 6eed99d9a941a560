import "./styles.css";
import "../ui/pager.css";
import "./guide_page.css";
import { main } from "./main.tsx";

// The launch script's one statement (`build_plugins/inline_page.ts` tells the page's start). The
// style sheets are the whole page's, the screens' too: they go into the document's head.
// A failed start is left unhandled on purpose: the host reports uncaught errors.
void main();
