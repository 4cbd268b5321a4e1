/*
 * Loads the font and page styles, then starts the app in the #root element, throwing if there is
 * none.
 */
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "./main.css";
import { createRoot } from "react-dom/client";
import { startApp } from "./app/startApp";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");
void startApp(createRoot(container));
