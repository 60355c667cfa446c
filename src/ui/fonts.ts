// Font families ship with the app (bundled from @fontsource), so nothing is fetched at run time.
// Each weight file covers all subsets with unicode-range, so the browser loads only what a text needs.
import "@fontsource/playfair-display/400.css";
import "@fontsource/playfair-display/700.css";
import "@fontsource/oswald/500.css";
import "@fontsource/lora/400.css";
