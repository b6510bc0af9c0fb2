/** Drags under way, read by the show/hide of the controls as well as by the drags themselves. */
export interface ControlFlags {
  timeDrag: boolean;
  volumeDrag: boolean;
}
