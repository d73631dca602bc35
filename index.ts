// The background tasks must be defined before anything renders, so the phone can wake them
// with the app closed.
import './src/background_checkin';
import './src/push_service';
import { main } from './src/main';

main();
