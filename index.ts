// The package's entry: Expo runs this file; it only starts the app.
import { main } from './src/main';

main();
