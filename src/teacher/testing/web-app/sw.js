// Answers no fetch itself, so each request takes the browser's default handling.
self.addEventListener("fetch", () => undefined);
