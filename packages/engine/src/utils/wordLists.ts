// Word lists for readable random names. Entries are drawn by position, so a word that stands twice is drawn twice as often.

export const ADJECTIVES: readonly string[] = [
  // everyday friendly words
  'able', 'agile', 'amber', 'basic', 'bold', 'brave', 'breezy', 'bright', 'brisk', 'calm', 'caring', 'cheerful',
  'clean', 'clear', 'clever', 'cosy', 'crisp', 'curious', 'daring', 'dazzling', 'eager', 'early', 'easy', 'elegant',
  'fair', 'faithful', 'fearless', 'fluffy', 'fresh', 'friendly', 'gentle', 'giving', 'glad', 'golden', 'graceful',
  'grand', 'happy', 'hearty', 'helpful', 'honest', 'humble', 'jolly', 'joyful', 'kind', 'lively', 'loyal', 'lucky',
  'mellow', 'merry', 'mighty', 'modest', 'neat', 'nimble', 'noble', 'patient', 'peaceful', 'plucky', 'polite',
  'proud', 'quick', 'quiet', 'radiant', 'ready', 'shiny', 'silly', 'sincere', 'smooth', 'sparkly', 'spry', 'steady',
  'sunny', 'sweet', 'swift', 'tender', 'thankful', 'tidy', 'trusty', 'upbeat', 'vivid', 'warm', 'wise', 'witty',
  'zesty',
  // playful words
  'bouncy', 'bubbly', 'buzzy', 'cheeky', 'chirpy', 'cozy', 'dandy', 'dapper', 'dizzy', 'doodly', 'dreamy', 'fizzy',
  'frisky', 'funky', 'fuzzy', 'giddy', 'giggly', 'gleeful', 'glossy', 'goofy', 'groovy', 'jazzy', 'jiggly', 'jumpy',
  'kooky', 'loopy', 'lumpy', 'nifty', 'noodly', 'peppy', 'perky', 'plushy', 'poppy', 'quirky', 'rascally', 'rosy',
  'rumbly', 'sassy', 'snazzy', 'snuggly', 'spiffy', 'springy', 'spunky', 'squiggly', 'squishy', 'starry', 'swirly',
  'tickly', 'tipsy', 'toasty', 'twinkly', 'wacky', 'whimsical', 'wiggly', 'wobbly', 'woolly', 'yummy', 'zany',
  'zippy', 'zoomy',
  // qualities of code and data
  'abstract', 'async', 'atomic', 'binary', 'boolean', 'buffered', 'cached', 'compiled', 'composed', 'concurrent',
  'const', 'curried', 'declarative', 'distributed', 'dynamic', 'eager', 'elegant', 'encoded', 'encrypted',
  'enumerated', 'ephemeral', 'fluent', 'functional', 'generic', 'hashed', 'immutable', 'indexed', 'inferred',
  'inline', 'iterative', 'lazy', 'linear', 'linked', 'lossless', 'modular', 'mutable', 'nested', 'nullable',
  'optimal', 'ordered', 'parallel', 'parsed', 'partial', 'pure', 'quantum', 'reactive', 'recursive', 'reduced',
  'refactored', 'resilient', 'robust', 'scalable', 'sealed', 'serial', 'sharded', 'sorted', 'sparse', 'stable',
  'stateless', 'static', 'streamed', 'strict', 'structured', 'swift', 'synced', 'tailored', 'terse', 'threaded',
  'tokenized', 'typed', 'unified', 'valid', 'vectored', 'versioned', 'virtual', 'volatile',
];

/**
 * Supplies the middle part of a slug such as `calm-baking-otter`. `pickRandom` takes an index
 * modulo the list's length, so 0 gives `baking` and new words join the draw without any other
 * change. The list must not become empty: the modulo would give NaN and the slug would contain
 * `undefined`. Entries hold lowercase letters only, with no hyphen or space, which keeps the
 * hyphens in a slug as plain separators between its parts. `dazzling` is also an adjective, so a
 * slug can carry it twice.
 */
export const VERBS: readonly string[] = [
  // -ing forms
  'baking', 'beaming', 'blooming', 'bouncing', 'brewing', 'bubbling', 'building', 'buzzing', 'carving', 'charting',
  'chasing', 'cheering', 'chirping', 'climbing', 'coasting', 'cooking', 'crafting', 'crunching', 'cuddling',
  'dancing', 'dashing', 'dazzling', 'diving', 'doodling', 'drafting', 'dreaming', 'drifting', 'exploring',
  'fetching', 'fishing', 'floating', 'flying', 'folding', 'forging', 'frolicking', 'gardening', 'gathering',
  'giggling', 'gliding', 'glowing', 'growing', 'hatching', 'herding', 'hiking', 'hopping', 'hugging', 'humming',
  'hunting', 'inventing', 'jamming', 'jogging', 'juggling', 'jumping', 'knitting', 'laughing', 'leaping', 'lifting',
  'mapping', 'marching', 'mending', 'mixing', 'munching', 'napping', 'painting', 'pondering', 'popping', 'prancing',
  'purring', 'puzzling', 'racing', 'rambling', 'reading', 'riding', 'roaming', 'rolling', 'rowing', 'running',
  'sailing', 'scribbling', 'sculpting', 'seeking', 'shaping', 'sharing', 'shining', 'singing', 'skating',
  'sketching', 'skipping', 'sliding', 'snacking', 'soaring', 'sparkling', 'spinning', 'sprinting', 'strolling',
  'surfing', 'swimming', 'swinging', 'tinkering', 'toasting', 'tumbling', 'twirling', 'waddling', 'wandering',
  'weaving', 'whistling', 'wiggling', 'yodeling', 'zooming',
];

/**
 * Supplies the last part of a slug. The groups are for readers only: the draw runs over one flat
 * array, so a group's share of the results follows from how many entries it has, and adding many
 * words to one group makes the others rarer. `bell` and `pike` each stand in two groups and so
 * come up twice as often as a word listed once; check the other groups before adding a word if
 * even odds matter. As these words end up in file names, keep them to lowercase letters.
 */
export const NOUNS: readonly string[] = [
  // nature
  'acorn', 'aurora', 'autumn', 'bamboo', 'bay', 'beach', 'blossom', 'boulder', 'breeze', 'brook', 'canyon',
  'cascade', 'cave', 'cedar', 'cliff', 'cloud', 'clover', 'comet', 'coral', 'creek', 'crystal', 'dawn', 'desert',
  'dew', 'dune', 'dusk', 'eclipse', 'ember', 'fern', 'field', 'flame', 'flower', 'fog', 'forest', 'frost', 'galaxy',
  'garden', 'glacier', 'glade', 'grove', 'harbor', 'hill', 'horizon', 'island', 'jungle', 'lake', 'leaf', 'lily',
  'maple', 'meadow', 'meteor', 'mist', 'moon', 'moss', 'mountain', 'nebula', 'oak', 'ocean', 'orchid', 'pebble',
  'petal', 'pine', 'planet', 'pond', 'prairie', 'rain', 'rainbow', 'reef', 'river', 'rose', 'sky', 'snow', 'spring',
  'star', 'storm', 'stream', 'summit', 'sun', 'sunset', 'thunder', 'tide', 'valley', 'volcano', 'wave', 'willow',
  'wind', 'winter',
  // animals
  'alpaca', 'badger', 'bat', 'bear', 'beaver', 'bee', 'bison', 'bunny', 'butterfly', 'camel', 'cat', 'cheetah',
  'crane', 'crow', 'deer', 'dolphin', 'dove', 'dragon', 'duck', 'eagle', 'elephant', 'elk', 'falcon', 'ferret',
  'finch', 'flamingo', 'fox', 'frog', 'gazelle', 'giraffe', 'goat', 'goose', 'griffin', 'hamster', 'hare', 'hawk',
  'hedgehog', 'heron', 'hippo', 'horse', 'hummingbird', 'jaguar', 'kangaroo', 'kitten', 'koala', 'lemur', 'leopard',
  'lion', 'llama', 'lynx', 'manatee', 'meerkat', 'mole', 'moose', 'narwhal', 'octopus', 'orca', 'otter', 'owl',
  'panda', 'panther', 'parrot', 'peacock', 'pegasus', 'pelican', 'penguin', 'phoenix', 'pike', 'pony', 'puffin',
  'rabbit', 'raccoon', 'raven', 'robin', 'salmon', 'seal', 'shark', 'sloth', 'sparrow', 'squid', 'swan', 'tiger',
  'toucan', 'turtle', 'unicorn', 'walrus', 'whale', 'wolf', 'wombat', 'zebra',
  // small everyday objects and treats
  'anchor', 'apple', 'bagel', 'balloon', 'banana', 'basket', 'beacon', 'bell', 'biscuit', 'blanket', 'bookmark',
  'bottle', 'bread', 'brownie', 'brush', 'bubble', 'bucket', 'button', 'cake', 'candle', 'candy', 'canvas',
  'caramel', 'carousel', 'castle', 'cherry', 'chocolate', 'cinnamon', 'clock', 'cookie', 'crayon', 'croissant',
  'cupcake', 'cushion', 'donut', 'drum', 'dumpling', 'eclair', 'feather', 'flag', 'flute', 'fudge', 'gelato', 'gift',
  'ginger', 'globe', 'honey', 'jelly', 'kettle', 'key', 'kite', 'lantern', 'lemon', 'lollipop', 'macaron', 'magnet',
  'mango', 'marble', 'marshmallow', 'melon', 'mitten', 'mochi', 'muffin', 'mug', 'noodle', 'notebook', 'nugget',
  'olive', 'orange', 'pancake', 'paper', 'peach', 'peanut', 'pear', 'pencil', 'pepper', 'pickle', 'pie', 'pillow',
  'pizza', 'plum', 'popcorn', 'pretzel', 'pudding', 'pumpkin', 'quilt', 'ribbon', 'rocket', 'saddle', 'scarf',
  'scone', 'shell', 'sock', 'spoon', 'sprinkle', 'sundae', 'taco', 'teacup', 'teapot', 'toast', 'toffee', 'token',
  'tomato', 'truffle', 'tulip', 'umbrella', 'vanilla', 'violin', 'waffle', 'wagon', 'whistle', 'yarn', 'yogurt',
  'yoyo', 'zipper',
  // computing pioneers
  'abelson', 'adleman', 'aho', 'allen', 'atanasoff', 'babbage', 'bachman', 'backus', 'baran', 'bartik', 'bell',
  'berners', 'bloch', 'boole', 'bricklin', 'brooks', 'cerf', 'chomsky', 'church', 'codd', 'conway', 'corbato',
  'cray', 'dahl', 'dean', 'diffie', 'dijkstra', 'eckert', 'engelbart', 'fano', 'feigenbaum', 'floyd', 'fraser',
  'gates', 'goldberg', 'gosling', 'gray', 'hamilton', 'hamming', 'hartmanis', 'hellman', 'hennessy', 'hoare',
  'hollerith', 'hopcroft', 'hopper', 'huffman', 'iverson', 'jacobson', 'joy', 'kahan', 'kahn', 'karp', 'kay',
  'kernighan', 'kildall', 'kleene', 'kleinrock', 'knuth', 'lamport', 'lampson', 'licklider', 'liskov', 'lovelace',
  'mauchly', 'mccarthy', 'mcilroy', 'mealy', 'merkle', 'metcalfe', 'milner', 'minsky', 'moore', 'naur', 'neumann',
  'newell', 'nygaard', 'page', 'pascal', 'patterson', 'perlis', 'pike', 'postel', 'rabin', 'raymond', 'rees',
  'ritchie', 'rivest', 'rossum', 'russell', 'sammet', 'shamir', 'shannon', 'shaw', 'simon', 'spafford', 'stallman',
  'steele', 'stonebraker', 'stroustrup', 'sutherland', 'tanenbaum', 'tarjan', 'thompson', 'torvalds', 'turing',
  'ullman', 'valiant', 'vinge', 'wall', 'wegner', 'wheeler', 'wilkes', 'wirth', 'wozniak', 'yao', 'zuse',
];
