// The background tasks must be defined at the top level, before anything renders, so the phone
// can wake them with the app closed. Nothing else starts here: the app's own start-up waits for
// its root to be shown, which a background wake-up never does.
import './src/background_checkin';
import './src/push_service';
import { main } from './src/main';

main();
