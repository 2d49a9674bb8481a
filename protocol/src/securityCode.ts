// The symbols of a call's security code. Both phones of a call turn the same hash into four indices into this
// list and show what they find there, so the list must be the same on both: once released it never changes,
// neither an entry nor the order. A new list would need a new code version that both sides agree on.
// Kept free of zod, so the app can take it without the schemas.

export interface SecuritySymbol {
  readonly emoji: string;
  /** One Spanish word, read aloud when two people compare codes and by screen readers. */
  readonly name: string;
}

/** 64 entries: one index of 6 bits each. Never edit once released. */
export const SECURITY_SYMBOLS: readonly SecuritySymbol[] = Object.freeze(
  (
    [
      ["🐶", "perro"],
      ["🐱", "gato"],
      ["🦁", "león"],
      ["🐴", "caballo"],
      ["🐮", "vaca"],
      ["🐷", "cerdo"],
      ["🐘", "elefante"],
      ["🐰", "conejo"],
      ["🐼", "panda"],
      ["🐻", "oso"],
      ["🐵", "mono"],
      ["🐸", "rana"],
      ["🐧", "pingüino"],
      ["🐓", "gallo"],
      ["🐢", "tortuga"],
      ["🐟", "pez"],
      ["🐙", "pulpo"],
      ["🐳", "ballena"],
      ["🐌", "caracol"],
      ["🐝", "abeja"],
      ["🌵", "cactus"],
      ["🌳", "árbol"],
      ["🌻", "girasol"],
      ["🌹", "rosa"],
      ["🍄", "hongo"],
      ["🍎", "manzana"],
      ["🍌", "plátano"],
      ["🍇", "uvas"],
      ["🍓", "fresa"],
      ["🍉", "sandía"],
      ["🍍", "piña"],
      ["🍒", "cerezas"],
      ["🍋", "limón"],
      ["🌽", "maíz"],
      ["🍞", "pan"],
      ["🍕", "pizza"],
      ["🎂", "pastel"],
      ["🍦", "helado"],
      ["☕", "café"],
      ["🚗", "auto"],
      ["🚲", "bicicleta"],
      ["🚀", "cohete"],
      ["🚁", "helicóptero"],
      ["🚂", "tren"],
      ["🚢", "barco"],
      ["⚓", "ancla"],
      ["🏠", "casa"],
      ["🏰", "castillo"],
      ["⏰", "reloj"],
      ["🔑", "llave"],
      ["🔔", "campana"],
      ["🎈", "globo"],
      ["🎁", "regalo"],
      ["🎸", "guitarra"],
      ["🎺", "trompeta"],
      ["⚽", "balón"],
      ["🏆", "trofeo"],
      ["👑", "corona"],
      ["💎", "diamante"],
      ["☔", "paraguas"],
      ["🌙", "luna"],
      ["⭐", "estrella"],
      ["🔥", "fuego"],
      ["🌞", "sol"],
    ] as const
  ).map(([emoji, name]) => Object.freeze({ emoji, name })),
);
