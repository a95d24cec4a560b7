// The app's look: Ionic's base styles, the Cairo font (Arabic and Latin subsets only) and the theme.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Built from @fontsource/cairo by build/cairoFaces.ts: each face limited to its script.
import 'virtual:cairo-faces.css';
import './theme.css';
