// Imported first by the server, the staff tool and a console push's process. Their live heap is
// small, but a broadcast makes short-lived garbage for every phone, and V8 lets the old generation
// grow to several times what is live before collecting it: at 100,000 phones that was most of the
// server's peak. Letting it grow by half keeps the peak near what is live, for a few more
// collections of a small heap.
import { setFlagsFromString } from "node:v8";

setFlagsFromString("--heap-growing-percent=50");
