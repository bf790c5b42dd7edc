// Prints the app's colour scheme, derived from the seed colour, as JSON (read by the build).
import { bothSchemes } from '../src/theme/scheme';

process.stdout.write(JSON.stringify(bothSchemes()));
