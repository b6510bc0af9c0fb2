import { fillIcons } from "./icons.ts";

function findTemplate(name: string): HTMLTemplateElement | undefined {
  for (const template of document.querySelectorAll<HTMLTemplateElement>("template[data-template]")) {
    if (template.dataset.template === name) return template;
  }
  return undefined;
}

/** A fresh copy of the root element of `<template data-template="name">`, its icons filled in. */
export function instantiate(name: string): HTMLElement {
  const root = findTemplate(name)?.content.firstElementChild;
  if (!(root instanceof HTMLElement)) {
    throw new Error(
      `No screen template named "${name}": add <template data-template="${name}"> to the document.`,
    );
  }
  const copy = root.cloneNode(true) as HTMLElement;
  fillIcons(copy);
  return copy;
}
