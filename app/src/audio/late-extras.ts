// The player's extra controls, built apart and loaded from the address the document names.
import { lateModule } from "../platform/late-module.ts";
import type * as Extras from "./extras.ts";

export const loadExtras = (): Promise<typeof Extras> => lateModule("extras");
