// Joins the entry document from its screen templates at build time. Every `.html` file below
// app/src is one screen template, named by its file name. In the document, `<!-- screen: NAME -->`
// puts that template's screen in place, so it paints before any script runs, and
// `<!-- screen templates -->` becomes every other template as `<template data-template>`.
import { readdirSync, readFileSync } from "node:fs";
import { basename, join, relative } from "node:path";
import type { Plugin } from "vite";

const toolbarKinds = {
  /** Plain title. */
  title: (centre: string) => `<h1 class="toolbar-center">${centre}</h1>`,
  /** Home: the title, and at the right the inbox with its unread count. */
  inbox: (centre: string) =>
    `<h1 class="toolbar-center">${centre}</h1><div class="toolbar-right"><button type="button" class="toolbar-button inbox-button"><span data-icon="envelope"></span><span class="visually-hidden">Inbox</span><span class="unread-count" hidden></span></button></div>`,
  back: (centre: string) =>
    `<div class="toolbar-left"><button type="button" class="toolbar-button back-button"><span data-icon="chevron-left"></span>Back</button></div><div class="toolbar-center">${centre}</div>`,
  arrow: (centre: string) =>
    `<div class="toolbar-left"><button type="button" class="toolbar-button back-button" aria-label="Back"><span data-icon="chevron-left"></span></button></div><div class="toolbar-center">${centre}</div>`,
  menu: (centre: string) =>
    `<div class="toolbar-left"><button type="button" class="toolbar-button back-button" aria-label="Back"><span data-icon="chevron-left"></span></button><button type="button" class="toolbar-button splitter-toggle" aria-label="Open menu"><span data-icon="bars"></span></button></div><h1 class="toolbar-center">${centre}</h1>`,
};

/**
 * Expands each `<app-toolbar kind="KIND">CENTRE</app-toolbar>`; the attribute `transparent` lays
 * the toolbar over what is beneath it.
 */
export function expandToolbars(html: string, where = "a template"): string {
  return html.replace(
    /<app-toolbar\s+kind="([^"]*)"(\s+transparent)?\s*>([\s\S]*?)<\/app-toolbar>/g,
    (_, kind: string, transparent: string | undefined, centre: string) => {
      const build = toolbarKinds[kind as keyof typeof toolbarKinds];
      if (!build) {
        throw new Error(
          `Unknown toolbar kind "${kind}" in ${where}; the kinds are: ${Object.keys(toolbarKinds).join(", ")}.`,
        );
      }
      return `<header class="toolbar${transparent ? " toolbar-transparent" : ""}">${build(centre.trim())}</header>`;
    },
  );
}

function htmlFilesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".html"))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Template name to its expanded markup, for every template file below `folder`. */
export function readScreenTemplates(folder: string): Map<string, string> {
  const templates = new Map<string, string>();
  const files = new Map<string, string>();
  for (const file of htmlFilesBelow(folder)) {
    const name = basename(file, ".html");
    const other = files.get(name);
    if (other) throw new Error(`Two screen templates are named "${name}": ${other} and ${file}.`);
    files.set(name, file);
    templates.set(name, expandToolbars(readFileSync(file, "utf8").trim(), relative(folder, file)));
  }
  return templates;
}

export function joinScreens(html: string, templates: ReadonlyMap<string, string>): string {
  const inPlace = new Set<string>();
  const joined = html.replace(/<!-- screen: ([\w-]+) -->/g, (_, name: string) => {
    const screen = templates.get(name);
    if (screen === undefined)
      throw new Error(`The document asks for the screen "${name}", which has no template.`);
    inPlace.add(name);
    return screen;
  });
  if (joined === html) return html;
  const others = [...templates]
    .filter(([name]) => !inPlace.has(name))
    .map(([name, markup]) => `<template data-template="${name}">\n${markup}\n</template>`)
    .join("\n");
  return joined.replace("<!-- screen templates -->", others);
}

export function screenTemplatesPlugin(folder: string): Plugin {
  return {
    name: "screen-templates",
    transformIndexHtml: { order: "pre", handler: (html) => joinScreens(html, readScreenTemplates(folder)) },
    handleHotUpdate({ file, server }) {
      if (file.startsWith(folder) && file.endsWith(".html")) server.ws.send({ type: "full-reload" });
    },
  };
}
