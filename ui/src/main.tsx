import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { mountApp } from "./desk/mount";
import "./styles.css";
import "./desk/desk.css";

mountApp(document, (root) =>
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  ),
);
