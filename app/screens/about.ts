// The about screen's entry. The screen has no start operation: its slide show needs neither the
// device nor the server, so it is wired as soon as the document has loaded (a module script runs
// after the document is parsed) rather than on the device-ready event.
import { startSlideShow } from '../src/session/about';

startSlideShow(document);
