/**
 * The word list of handles and nicknames: 256 Spanish words written without accents, then 259
 * English words, on nature, animals, stones and metals, colours, sky and weather, landscape, sea
 * and sailing, buildings, tools, fire and music.
 * Pitfall: the order is part of every handle already shown to contacts; never edit, sort or
 * append to it (its test pins the exact text).
 */

/** Number of words; handle indices are taken modulo this. */
export const WL_SIZE = 515;
/** The first WL_ES_COUNT words are Spanish, the rest English. */
export const WL_ES_COUNT = 256;

// biome-ignore format: ten words a line keeps the fixed order easy to read
export const WL: readonly string[] = Object.freeze([
  // Spanish
  "luna", "sol", "mar", "cielo", "estrella", "nube", "lluvia", "viento", "nieve", "trueno",
  "rayo", "brisa", "niebla", "alba", "ocaso", "cometa", "planeta", "galaxia", "eclipse", "rocio",
  "escarcha", "granizo", "tormenta", "arcoiris", "relampago", "calma", "bruma", "verano", "invierno", "primavera",
  "aurora", "oceano", "horizonte", "bosque", "selva", "arbol", "hoja", "rama", "raiz", "flor",
  "rosa", "lirio", "jazmin", "trebol", "pino", "roble", "sauce", "olmo", "cedro", "abeto",
  "palma", "bambu", "prado", "campo", "jardin", "huerto", "valle", "colina", "monte", "sierra",
  "cumbre", "volcan", "desierto", "duna", "oasis", "pradera", "llanura", "meseta", "cueva", "gruta",
  "roca", "piedra", "arena", "tierra", "rio", "lago", "laguna", "arroyo", "fuente", "cascada",
  "isla", "playa", "costa", "bahia", "golfo", "cabo", "orilla", "ola", "marea", "espuma",
  "coral", "perla", "caracola", "lobo", "oso", "ciervo", "gato", "caballo", "ardilla", "nutria",
  "castor", "ballena", "delfin", "tiburon", "aguila", "halcon", "buho", "cuervo", "paloma", "gorrion",
  "colibri", "garza", "cisne", "gaviota", "flamenco", "loro", "tucan", "grulla", "tigre", "leon",
  "jaguar", "pantera", "lince", "puma", "gacela", "cebra", "jirafa", "camello", "elefante", "koala",
  "panda", "tortuga", "rana", "mariposa", "abeja", "libelula", "luciernaga", "alondra", "oro", "plata",
  "cobre", "hierro", "bronce", "acero", "cristal", "cuarzo", "diamante", "rubi", "zafiro", "esmeralda",
  "topacio", "ambar", "jade", "onix", "opalo", "granito", "marmol", "jaspe", "agata", "turquesa",
  "rojo", "azul", "verde", "blanco", "marfil", "gris", "amarillo", "naranja", "violeta", "dorado",
  "celeste", "escarlata", "indigo", "lila", "barco", "velero", "vela", "remo", "ancla", "timon",
  "mastil", "puerto", "faro", "brujula", "mapa", "rumbo", "proa", "quilla", "marinero", "capitan",
  "casa", "torre", "castillo", "puente", "templo", "palacio", "muralla", "puerta", "ventana", "plaza",
  "ciudad", "pueblo", "aldea", "granja", "molino", "arco", "columna", "cupula", "martillo", "hacha",
  "pala", "llave", "hilo", "cuerda", "rueda", "reloj", "farol", "lampara", "espejo", "compas",
  "pincel", "pluma", "tinta", "papel", "libro", "fuego", "llama", "brasa", "chispa", "hoguera",
  "antorcha", "fogata", "calor", "lumbre", "fenix", "musica", "cancion", "canto", "ritmo", "melodia",
  "armonia", "nota", "acorde", "tambor", "flauta", "guitarra", "piano", "violin", "trompeta", "campana",
  "lira", "coro", "danza", "eco", "laud", "arpa",
  // English
  "moon", "sun", "sea", "sky", "star", "cloud", "rain", "wind", "snow", "storm",
  "thunder", "breeze", "mist", "fog", "dawn", "dusk", "twilight", "comet", "planet", "orbit",
  "nova", "meteor", "rainbow", "frost", "sunrise", "sunset", "zenith", "galaxy", "forest", "grove",
  "tree", "leaf", "branch", "root", "flower", "lily", "ivy", "fern", "moss", "pine",
  "oak", "willow", "elm", "cedar", "maple", "birch", "aspen", "bamboo", "blossom", "petal",
  "clover", "meadow", "field", "garden", "orchard", "valley", "hill", "mountain", "ridge", "summit",
  "peak", "canyon", "desert", "dune", "cave", "rock", "stone", "sand", "river", "lake",
  "pond", "brook", "creek", "spring", "waterfall", "island", "beach", "shore", "bay", "cove",
  "cape", "wave", "tide", "foam", "pearl", "shell", "reef", "lagoon", "glacier", "tundra",
  "prairie", "harbor", "delta", "wolf", "fox", "bear", "deer", "horse", "rabbit", "squirrel",
  "otter", "whale", "dolphin", "penguin", "eagle", "falcon", "owl", "raven", "dove", "sparrow",
  "robin", "heron", "swan", "goose", "gull", "crane", "tiger", "lion", "leopard", "lynx",
  "gazelle", "zebra", "turtle", "butterfly", "bee", "firefly", "moth", "wren", "finch", "lark",
  "hawk", "stag", "elk", "panther", "kestrel", "osprey", "gold", "silver", "copper", "iron",
  "bronze", "steel", "platinum", "crystal", "quartz", "diamond", "ruby", "sapphire", "topaz", "amber",
  "onyx", "opal", "granite", "marble", "jasper", "agate", "amethyst", "garnet", "cobalt", "slate",
  "red", "blue", "green", "white", "yellow", "orange", "violet", "purple", "golden", "scarlet",
  "crimson", "ivory", "lilac", "ship", "boat", "sail", "oar", "anchor", "helm", "mast",
  "pier", "lighthouse", "compass", "map", "keel", "sailor", "captain", "canoe", "voyage", "house",
  "tower", "castle", "bridge", "temple", "palace", "cabin", "wall", "gate", "door", "window",
  "roof", "city", "village", "mill", "arch", "dome", "chapel", "cottage", "fortress", "hammer",
  "saw", "axe", "key", "rope", "wheel", "clock", "lantern", "lamp", "candle", "mirror",
  "anvil", "chisel", "brush", "pen", "ink", "paper", "book", "fire", "flame", "ember",
  "spark", "torch", "blaze", "glow", "phoenix", "hearth", "beacon", "music", "song", "rhythm",
  "melody", "harmony", "note", "chord", "drum", "flute", "guitar", "harp", "lyre", "bell",
  "choir", "dance", "echo", "lute", "cello", "ballad", "azure", "emerald", "quill",
]);
