// Bench-only page: the video player document's controls over the peer harness's test video. The bar
// never hides by itself, so both of the harness's modes (controls=pinned and auto) show it.
import "../app/src/video/main.ts";
