// Font families ship with the app (bundled from @fontsource), so nothing is fetched at run time.
import "./fonts.css";
