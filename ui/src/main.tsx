/*
 * Starts the UI: hands mountApp the document and a callback that renders App into the root it
 * receives, under StrictMode and a ClockProvider that supplies the system clock.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { systemClock } from "../../common/clock";
import { ClockProvider } from "./clock-context";
import { App } from "./app";
import { mountApp } from "./desk/mount";
// Publishes the shared components and navigation tables before the app mounts.
import "./professional/window-registry";
import "./styles.css";
import "./desk/desk.css";
import "./desk/shared-classes.css";

mountApp(document, (root) =>
  createRoot(root).render(
    <StrictMode>
      <ClockProvider clock={systemClock}>
        <App />
      </ClockProvider>
    </StrictMode>,
  ),
);
