import "./styles.css";
import { main } from "./main.tsx";

// A failed start is left unhandled on purpose: the host reports uncaught errors.
void main();
