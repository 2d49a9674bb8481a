// Takes control at once, shows a push as a call notification with two buttons, and on a click
// closes it and opens the app with the chosen action.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("push", (e) => {
  const d = e.data.json();
  e.waitUntil(self.registration.showNotification("Llamada entrante", { body: d.name, tag: d.id, requireInteraction: true,
    actions: [{ action: "answer", title: "Contestar" }, { action: "decline", title: "Rechazar" }] }));
});
self.addEventListener("notificationclick", (e) => {
  e.notification.close();
  e.waitUntil(self.clients.openWindow("/?action=" + e.action));
});
