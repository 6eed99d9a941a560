import "./styles.css";
import { main } from "./main.tsx";

// A failed start is left unhandled on purpose: the host reports uncaught errors.
const start = () => void main();

// On a first launch the head start has put the first page in already: the page's script takes it
// over after the frame that draws its picture, so that this frame waits for no script.
const picture = document.querySelector<HTMLImageElement>("#app img");
if (picture) {
  const afterFrame = () => requestAnimationFrame(() => setTimeout(start));
  picture.decode().then(afterFrame, afterFrame);
} else {
  start();
}
