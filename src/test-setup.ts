// Screens and providers are plain classes under test; JIT lets Angular's decorators
// resolve without the CLI's ahead-of-time compilation.
import '@angular/compiler';
