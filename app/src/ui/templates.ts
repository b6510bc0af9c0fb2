function findTemplate(name: string): HTMLTemplateElement | undefined {
  for (const template of document.querySelectorAll<HTMLTemplateElement>("template[data-template]")) {
    if (template.dataset.template === name) return template;
  }
  return undefined;
}

/**
 * A fresh copy of the root element of `<template data-template="name">`, or of the part of it
 * that `selector` picks.
 */
export function instantiate(name: string, selector?: string): HTMLElement {
  const content = findTemplate(name)?.content;
  const root = selector ? content?.querySelector(selector) : content?.firstElementChild;
  if (!(root instanceof HTMLElement)) {
    const what = selector
      ? `"${selector}" in the screen template "${name}"`
      : `screen template named "${name}"`;
    throw new Error(`No ${what}: add <template data-template="${name}"> to the document.`);
  }
  return root.cloneNode(true) as HTMLElement;
}

/** Keeps an untouched copy of an element as the template of that name. */
export function registerTemplate(name: string, root: HTMLElement): void {
  const template = document.createElement("template");
  template.dataset.template = name;
  template.content.append(root.cloneNode(true));
  document.body.append(template);
}
