import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';

// The code's own evaluation and the making of the first screen run as two tasks: together they
// would hold the page's thread in one long stretch on a slow phone.
setTimeout(() => bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error)));
