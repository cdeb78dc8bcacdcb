/*
 * Holds the constant texts that fill a demo database: question pairs, categories, providers, deals
 * and people. Nothing here runs or writes to the store. The lists are plain module constants, and
 * the one import is of types, so it is erased at build time and loading this module loads nothing
 * else. The lists are tied together by value and position and not by ids: a deal names its
 * category by the category's title and its provider by the provider's place in the list. A change
 * to categories or providers therefore has to be carried into the deals by hand. Questions and
 * people stand alone and refer to no other list.
 */
import type { DealType, Gender } from '../store/schema.js';

// The texts of the demo data. Places and providers are made up; provider addresses stay on the
// example domains so nothing points at a real business.

/** "Would you rather..." — option0 or option1. */
export const QUESTIONS: readonly (readonly [string, string])[] = [
  ['Be able to fly', 'Be invisible'],
  ['Live by the sea', 'Live in the mountains'],
  ['Have breakfast for dinner', 'Have dinner for breakfast'],
  ['Travel to the past', 'Travel to the future'],
  ['Read the book', 'Watch the film'],
  ['Always be too warm', 'Always be too cold'],
  ['Sing every word you say', 'Dance everywhere you go'],
  ['Have a cat', 'Have a dog'],
  ['Go camping', 'Stay in a fancy hotel'],
  ['Speak every language', 'Play every instrument'],
  ['Explore space', 'Explore the deep ocean'],
  ['Give up coffee', 'Give up chocolate'],
  ['Be a famous chef', 'Be a famous musician'],
  ['Watch the sunrise', 'Watch the sunset'],
  ['Live without music', 'Live without films'],
  ['Have a picnic in the park', 'Have dinner on a rooftop'],
  ['Ride a bike everywhere', 'Take the train everywhere'],
  ['Know how every story ends', 'Always be surprised'],
  ['Have a garden full of flowers', 'Have a garden full of vegetables'],
  ['Spend a day at a museum', 'Spend a day at a theme park'],
  ['Win a cooking contest', 'Win a dance contest'],
  ['Talk to animals', 'Breathe under water'],
  ['Eat pizza every day', 'Eat tacos every day'],
  ['Be the funniest person in the room', 'Be the smartest person in the room'],
  ['Have a tiny house in the woods', 'Have a big flat in the city'],
  ['Go on a road trip', 'Go on a cruise'],
  ['Only eat sweet food', 'Only eat savoury food'],
  ['Be a morning person', 'Be a night owl'],
  ['Have a personal robot', 'Have a personal chef'],
  ['See the northern lights', 'See a total eclipse'],
  ['Write a bestselling novel', 'Paint a famous painting'],
  ['Never have to sleep', 'Never have to eat'],
  ['Play board games', 'Play video games'],
  ['Go skiing', 'Go surfing'],
  ['Have summer all year', 'Have winter all year'],
  ['Learn to juggle', 'Learn to skateboard'],
  ['Live in a castle', 'Live on a houseboat'],
  ['Be able to teleport', 'Be able to read minds'],
  ['Have a karaoke night', 'Have a movie night'],
  ['Drink tea', 'Drink coffee'],
  ['Visit every country', 'Visit every planet'],
  ['Swim with dolphins', 'Fly in a hot-air balloon'],
  ['Have unlimited books', 'Have unlimited plane tickets'],
  ['Always know the time', 'Always know the way'],
  ['Bake a perfect cake', 'Grill a perfect steak'],
  ['Go to a festival', 'Go to a quiet retreat'],
  ['Be a superhero', 'Be a wizard'],
  ['Have a photographic memory', 'Have perfect pitch'],
  ['Climb a mountain', 'Sail across a lake'],
  ['Eat with chopsticks forever', 'Eat with your hands forever'],
  ['Live in the countryside', 'Live in the city centre'],
  ['Have a snow day', 'Have a beach day'],
  ['Plan every trip', 'Book trips at the last minute'],
  ['Own a bookshop', 'Own a café'],
  ['Ride a horse', 'Ride an elephant'],
  ['Be great at drawing', 'Be great at singing'],
  ['Watch a comedy', 'Watch a thriller'],
  ['Have a treehouse', 'Have a secret room'],
  ['Walk on the moon', 'Walk on the ocean floor'],
  ['Get a handwritten letter', 'Get a surprise phone call'],
  ['Eat ice cream in winter', 'Drink hot chocolate in summer'],
  ['Do a puzzle', 'Do a workout'],
  ['Know every recipe', 'Know every song'],
  ['Have a long lunch', 'Have a long dinner'],
  ['Go stargazing', 'Go cloud watching'],
  ['Spend a day in the rain', 'Spend a day in the snow'],
];

/**
 * The shape carries no id and no sort number. A category's rank is its position in the list below,
 * so moving a line there changes the order and nothing else needs renumbering.
 */
export interface CategorySeed {
  /**
   * Doubles as the key that deals use: each deal repeats this text in its `category`, character
   * for character, including the spaces and the ampersand in 'Food & Drink'. Rewording a title
   * here means rewording it in the six deals of that group too. The compiler does not notice a
   * mismatch, since both sides are plain strings.
   */
  title: string;
}

/** In the order the catalogue shows them. */
export const CATEGORIES: readonly CategorySeed[] = [
  { title: 'Food & Drink' },
  { title: 'Nightlife' },
  { title: 'Outdoors' },
  { title: 'Culture' },
  { title: 'Wellness' },
  { title: 'Events' },
  { title: 'Sports & Games' },
];

/**
 * Order matters, because deals point here by zero-based position: the eight entries answer to 0
 * through 7, and each of them is used by at least one deal. Add new providers at the end. Taking
 * out the entry at 3, for example, would move the one at 4 down to 3, so deals that say 4 would
 * silently get the provider that used to be at 5, and deals that say 7 would find undefined.
 * Renaming a provider or changing its url in place is harmless to the deals.
 */
export const PROVIDERS: readonly { name: string; url: string }[] = [
  { name: 'Canal Kitchen Collective', url: 'https://example.com/canal-kitchen' },
  { name: 'Night Owl Venues', url: 'https://example.com/night-owl' },
  { name: 'Green Miles Outdoor Club', url: 'https://example.org/green-miles' },
  { name: 'City Arts Pass', url: 'https://example.org/city-arts-pass' },
  { name: 'Calm Corner Studios', url: 'https://example.com/calm-corner' },
  { name: 'Weekend Ticket Desk', url: 'https://example.com/weekend-tickets' },
  { name: 'Playground Sports Co.', url: 'https://example.org/playground-sports' },
  { name: 'Harbour Street Markets', url: 'https://example.org/harbour-markets' },
];

/**
 * One catalogue entry before it becomes a record. It holds only what a person would write by hand:
 * texts, an address without its city, and two references, `category` by title and `provider` by
 * position, which have to be resolved against the lists above. The fields are not marked readonly,
 * so code that assigns to one alters the shared constant for every later reader in the same
 * process; build a new object instead.
 */
export interface DealSeed {
  /**
   * Plain text like the blurb, and some titles hold a bare ampersand, as in 'Brunch & bottomless
   * coffee', so a title needs escaping wherever it is placed into HTML. The titles in the list all
   * differ, which makes them the field to tell two entries apart by; the address cannot do that,
   * since some entries share one. Nothing enforces this, so check for a namesake before adding an
   * entry.
   */
  title: string;
  /**
   * Must equal the `title` of an entry in CATEGORIES exactly. The type is a bare string, so a slip
   * such as 'Food and Drink' still compiles and only shows once something looks the category up
   * and finds no match.
   */
  category: string;
  /**
   * Says what kind of entry this is, independently of the category it is filed under. The category
   * 'Events' shows the difference: 'Festival early-bird tickets' sits there with type 'deal',
   * while 'Jazz in the cellar' has type 'event' and sits under 'Nightlife'. Don't derive one from
   * the other. Unlike the category, a misspelt value here is rejected by the compiler, because
   * DealType comes from the store's schema.
   */
  type: DealType;
  /** Index into PROVIDERS. */
  provider: number;
  /** Plain text; the seed makes the HTML. */
  blurb: string;
  /**
   * Short separate points, two or three for each entry in the list, in the order written. Offers
   * such as '20% off for two' or '30% off on weekdays' exist only as these words: no field carries
   * the discount as a number, so nothing can sort or calculate by it without parsing the text. The
   * array is readonly to the type checker, so code that wants to sort or extend it has to copy it
   * first. The type also admits an empty array, though no entry has one.
   */
  highlights: readonly string[];
  /** Street and number, then postcode; the seed adds the city. */
  street: string;
  /**
   * Kept as a string because it mixes digits and letters: each value in the list is four digits, a
   * space and two capitals. No check stands behind that form, so a new entry has to follow it by
   * hand. It is separate from `street`, and the two must be changed together when an entry moves.
   */
  postcode: string;
  /**
   * Left out means not featured. Entries that are not featured omit the key instead of saying
   * false, so reading it gives undefined, and code that needs a real boolean has to supply the
   * default, for instance with `?? false`. Comparing with `=== false` would match none of them.
   */
  featured?: boolean;
}

/**
 * There are 42 entries, six for each of the seven categories, grouped in the same order as
 * CATEGORIES. The grouping and the comments between groups only help the reader; `category` is
 * what files an entry. To trace one: 'Silent disco on the pier' has provider 5, so it belongs to
 * PROVIDERS[5], 'Weekend Ticket Desk', although most of its neighbours under 'Nightlife' use 1.
 * The first entry of each group is featured, and 'Street food market' is as well, which makes
 * eight. Keep at least one featured per category if a demo should show some in each.
 */
export const DEALS: readonly DealSeed[] = [
  // Food & Drink
  { title: 'Two-for-one pizza night', category: 'Food & Drink', type: 'deal', provider: 0, blurb: 'Wood-fired pizzas from a tiny kitchen by the water. Bring someone and the second pizza is on the house.', highlights: ['Any pizza from the menu', 'Monday to Thursday', 'Vegan cheese on request'], street: 'Lindenkade 14', postcode: '1015 AB', featured: true },
  { title: 'Brunch & bottomless coffee', category: 'Food & Drink', type: 'deal', provider: 0, blurb: 'Pancakes, eggs your way and as much filter coffee as you can drink.', highlights: ['Weekends until 14:00', '20% off for two'], street: 'Bakkersstraat 3', postcode: '1017 CW' },
  { title: 'Street food market', category: 'Food & Drink', type: 'event', provider: 7, blurb: 'Thirty stalls, from dumplings to churros, and a small stage with live music.', highlights: ['Free entry', 'Family friendly', 'Card payments only'], street: 'Havenplein 1', postcode: '1019 BR', featured: true },
  { title: 'The Little Noodle Bar', category: 'Food & Drink', type: 'place', provider: 0, blurb: 'Hand-pulled noodles in a warm room with twelve seats and a long counter.', highlights: ['Open every day from noon', 'Great for a first date'], street: 'Molensteeg 22', postcode: '1012 LP' },
  { title: 'Wine & cheese tasting', category: 'Food & Drink', type: 'event', provider: 7, blurb: 'Six wines, six cheeses and a host who explains why they belong together.', highlights: ['Alcohol-free pairing available', 'Two hours', 'Small groups'], street: 'Kaasmarkt 9', postcode: '1016 GE' },
  { title: 'Ice cream for two', category: 'Food & Drink', type: 'deal', provider: 7, blurb: 'Two cones with two scoops each, made the same morning from local milk.', highlights: ['Seasonal flavours', 'Any day of the week'], street: 'Zomerdijk 41', postcode: '1018 DN' },
  // Nightlife
  { title: 'Jazz in the cellar', category: 'Nightlife', type: 'event', provider: 1, blurb: 'A trio plays standards and a few surprises in a candle-lit cellar.', highlights: ['Doors at 20:00', 'First drink included'], street: 'Kelderstraat 5', postcode: '1011 HK', featured: true },
  { title: 'Rooftop cocktails at half price', category: 'Nightlife', type: 'deal', provider: 1, blurb: 'The best view of the old town, with cocktails and mocktails at half price before nine.', highlights: ['Every evening 17:00–21:00', 'Heated terrace in winter'], street: 'Torenlaan 88', postcode: '1013 KM' },
  { title: 'Karaoke booth for two', category: 'Nightlife', type: 'deal', provider: 1, blurb: 'A private booth, a song list of ten thousand titles and a tambourine.', highlights: ['One hour', 'Snacks included'], street: 'Liedjesgracht 17', postcode: '1016 TR' },
  { title: 'The Blue Lantern', category: 'Nightlife', type: 'place', provider: 1, blurb: 'A quiet bar with board games on the shelves and a good tea menu next to the beer.', highlights: ['Open until 01:00', 'Games are free to borrow'], street: 'Lantaarnpad 2', postcode: '1012 SJ' },
  { title: 'Silent disco on the pier', category: 'Nightlife', type: 'event', provider: 5, blurb: 'Three channels, three DJs and headphones that light up in the colour of your channel.', highlights: ['Headphones included', 'Ends at midnight'], street: 'Pierweg 60', postcode: '1019 WX' },
  { title: 'Comedy open mic', category: 'Nightlife', type: 'event', provider: 1, blurb: 'New comedians try their best five minutes. Some are brilliant, all are brave.', highlights: ['Pay what you like', 'In English'], street: 'Lachstraat 12', postcode: '1017 PH' },
  // Outdoors
  { title: 'Sunset canoe tour', category: 'Outdoors', type: 'event', provider: 2, blurb: 'Paddle through quiet canals as the sun goes down, with a guide who knows every bridge.', highlights: ['No experience needed', 'Life jackets provided', '90 minutes'], street: 'Steigerkade 7', postcode: '1018 AL', featured: true },
  { title: 'Bike rental day pass', category: 'Outdoors', type: 'deal', provider: 2, blurb: 'Two sturdy city bikes for a whole day, with a map of the prettiest routes out of town.', highlights: ['Locks and lights included', '25% off'], street: 'Fietsplein 30', postcode: '1013 GG' },
  { title: 'Westerpark meadows', category: 'Outdoors', type: 'place', provider: 2, blurb: 'Wide lawns, old trees and a pond with ducks that expect bread. A fine place for a picnic.', highlights: ['Open all day', 'Dogs welcome on a lead'], street: 'Parkweg 1', postcode: '1014 DA' },
  { title: 'Guided birdwatching walk', category: 'Outdoors', type: 'event', provider: 2, blurb: 'An easy morning walk along the wetlands with binoculars and a patient guide.', highlights: ['Binoculars to borrow', 'Hot drinks afterwards'], street: 'Rietlanden 4', postcode: '1019 LK' },
  { title: 'Picnic basket for two', category: 'Outdoors', type: 'deal', provider: 7, blurb: 'Fresh bread, cheese, fruit, lemonade and a blanket, packed and ready to carry.', highlights: ['Order a day ahead', 'Vegetarian by default'], street: 'Mandjesstraat 19', postcode: '1015 MZ' },
  { title: 'Rooftop garden', category: 'Outdoors', type: 'place', provider: 2, blurb: 'Herbs, beehives and a bench with a view over the rooftops, open to anyone who climbs the stairs.', highlights: ['Free', 'Closed when it rains'], street: 'Dakhof 11', postcode: '1011 VB' },
  // Culture
  { title: 'Museum night pass', category: 'Culture', type: 'deal', provider: 3, blurb: 'One evening, five museums and a shuttle boat between them.', highlights: ['Entry to all five museums', 'Boat shuttle every 20 minutes'], street: 'Museumplein 2', postcode: '1071 DJ', featured: true },
  { title: 'Open-air cinema', category: 'Culture', type: 'event', provider: 3, blurb: 'Classic films on a big screen under the sky, with deckchairs and popcorn.', highlights: ['Blankets provided', 'Starts at dusk'], street: 'Filmhof 8', postcode: '1018 ZZ' },
  { title: 'The Paper Lantern Gallery', category: 'Culture', type: 'place', provider: 3, blurb: 'A small gallery for young illustrators, with a new show every month.', highlights: ['Free entry', 'Closed on Mondays'], street: 'Tekenstraat 27', postcode: '1016 XA' },
  { title: 'Theatre tickets: a summer comedy', category: 'Culture', type: 'deal', provider: 3, blurb: 'A light comedy about two neighbours and one very loud parrot.', highlights: ['Two tickets for the price of one', 'Weekday performances'], street: 'Schouwburgplein 5', postcode: '1017 BD' },
  { title: 'Poetry under the bridge', category: 'Culture', type: 'event', provider: 3, blurb: 'Poets read by lamplight under the old stone bridge. Bring a cushion.', highlights: ['Free', 'Open stage at the end'], street: 'Brugkade 3', postcode: '1011 NL' },
  { title: 'Pottery workshop for beginners', category: 'Culture', type: 'deal', provider: 4, blurb: 'Learn the wheel in one afternoon and take home a slightly wonky mug.', highlights: ['All clay and glazes included', 'Pieces fired and ready in a week'], street: 'Kleiweg 16', postcode: '1014 PB' },
  // Wellness
  { title: 'Morning yoga in the park', category: 'Wellness', type: 'event', provider: 4, blurb: 'A gentle hour of yoga on the grass, for every level and every body.', highlights: ['Mats to borrow', 'Every Saturday at 09:00'], street: 'Parkweg 1', postcode: '1014 DA', featured: true },
  { title: 'Sauna day for two', category: 'Wellness', type: 'deal', provider: 4, blurb: 'Saunas, a cold plunge, a garden and a quiet room with big chairs.', highlights: ['Towels and robes included', '30% off on weekdays'], street: 'Stoomstraat 44', postcode: '1019 HN' },
  { title: 'Calm Corner tea room', category: 'Wellness', type: 'place', provider: 4, blurb: 'Forty teas, soft chairs and a rule that phones stay in your pocket.', highlights: ['Open 10:00–19:00', 'Homemade cakes'], street: 'Theetuin 6', postcode: '1015 KT' },
  { title: 'Massage taster session', category: 'Wellness', type: 'deal', provider: 4, blurb: 'A thirty-minute back and shoulder massage to see what the fuss is about.', highlights: ['Book online', 'First visit only'], street: 'Rustlaan 21', postcode: '1017 SE' },
  { title: 'Meditation for beginners', category: 'Wellness', type: 'event', provider: 4, blurb: 'Four short evening sessions on breathing, focus and sitting still for once.', highlights: ['No experience needed', 'Cushions provided'], street: 'Stiltehof 9', postcode: '1018 BT' },
  { title: 'Floating pool', category: 'Wellness', type: 'place', provider: 4, blurb: 'An outdoor pool on a barge in the harbour, warm enough to swim all year.', highlights: ['Lockers on board', 'Lanes for lengths in the morning'], street: 'Havenkade 50', postcode: '1019 BM' },
  // Events
  { title: 'Summer music festival', category: 'Events', type: 'event', provider: 5, blurb: 'Two stages, twenty bands and a field of food trucks by the river.', highlights: ['Day tickets and weekend tickets', 'Free water points', 'Quiet zone for a break'], street: 'Rivierweide 1', postcode: '1097 DM', featured: true },
  { title: 'Night market of makers', category: 'Events', type: 'event', provider: 7, blurb: 'Jewellery, prints, plants and ceramics from local makers, under strings of lights.', highlights: ['Free entry', 'From 18:00 to 23:00'], street: 'Havenplein 1', postcode: '1019 BR' },
  { title: 'Pub quiz championship', category: 'Events', type: 'event', provider: 5, blurb: 'Teams of two to six compete over eight rounds of general knowledge and silly pictures.', highlights: ['Prizes for the top three', 'Sign up at the door'], street: 'Vragenstraat 13', postcode: '1016 EE' },
  { title: 'Festival early-bird tickets', category: 'Events', type: 'deal', provider: 5, blurb: 'Save on tickets for the autumn lights festival before the price goes up.', highlights: ['40% off', 'Limited number of tickets'], street: 'Lichtplein 7', postcode: '1012 GR' },
  { title: 'Kite day on the beach', category: 'Events', type: 'event', provider: 5, blurb: 'Hundreds of kites, a workshop to build your own and a competition for the strangest shape.', highlights: ['Bring a kite or build one', 'All ages'], street: 'Strandweg 100', postcode: '1976 AB' },
  { title: 'Salsa night for beginners', category: 'Events', type: 'event', provider: 1, blurb: 'A short lesson, then the floor is yours. Nobody minds if you step on a toe.', highlights: ['Lesson at 20:00', 'No partner needed'], street: 'Dansplein 4', postcode: '1013 CJ' },
  // Sports & Games
  { title: 'Climbing hall intro', category: 'Sports & Games', type: 'deal', provider: 6, blurb: 'An introduction to bouldering with shoes, chalk and a friendly instructor.', highlights: ['Two hours', 'Half price for two'], street: 'Klimweg 20', postcode: '1014 BG', featured: true },
  { title: 'Mini golf in the dark', category: 'Sports & Games', type: 'deal', provider: 6, blurb: 'Eighteen glowing holes, each stranger than the one before.', highlights: ['Second round free', 'Open late on Fridays'], street: 'Neonstraat 8', postcode: '1015 WW' },
  { title: 'The Board Game Café', category: 'Sports & Games', type: 'place', provider: 6, blurb: 'Six hundred games, staff who explain the rules and very good toasties.', highlights: ['Small table fee', 'Open until midnight'], street: 'Dobbelsteeg 15', postcode: '1012 RM' },
  { title: 'Tennis court by the hour', category: 'Sports & Games', type: 'deal', provider: 6, blurb: 'Outdoor clay courts with rackets and balls to rent.', highlights: ['20% off before noon', 'Floodlights in the evening'], street: 'Baanweg 3', postcode: '1062 HL' },
  { title: 'Table tennis tournament', category: 'Sports & Games', type: 'event', provider: 6, blurb: 'A relaxed doubles tournament: sign up alone and you are paired with someone new.', highlights: ['All levels', 'Bats provided'], street: 'Sporthal 2', postcode: '1019 TT' },
  { title: 'Bowling alley', category: 'Sports & Games', type: 'place', provider: 6, blurb: 'Twelve lanes, retro shoes and milkshakes in every colour.', highlights: ['Bumpers on request', 'Open every day'], street: 'Kegelbaan 10', postcode: '1017 KK' },
];

/**
 * A made-up profile reduced to what has to be written by hand. It has no id, age, picture or
 * sign-in detail, so whatever else a stored person requires must come from the code that reads
 * this list. Nothing refers to a person by position, as deals do with providers, but the list does
 * keep an order of its own, described below.
 */
export interface PersonSeed {
  /**
   * The forty names are all different, though some differ by a single letter, so match them whole
   * and not by prefix. Two contain accented letters, so a name is not plain ASCII: anything
   * derived from it, such as an address or a file name, has to encode or replace those letters
   * first.
   */
  firstName: string;
  /**
   * Follows the position in the list: even indexes, from 0, are 'female' and odd ones 'male',
   * twenty of each. Any leading slice of even length is therefore balanced, the first 10 giving
   * five and five. Inserting a single person in the middle breaks the alternation from there on,
   * so add people in pairs. The value is checked against the schema's Gender when compiling, but
   * the alternation is not.
   */
  gender: Gender;
  /**
   * Plain text of a few short sentences in the first person, without markup or line breaks. It may
   * mention a job or a hobby, but no field repeats those facts, so editing a bio needs no change
   * elsewhere in the entry.
   */
  bio: string;
}

/** Alternating women and men. */
export const PEOPLE: readonly PersonSeed[] = [
  { firstName: 'Amara', gender: 'female', bio: 'Nurse by day, amateur baker by night. My banana bread has fans.' },
  { firstName: 'Mateo', gender: 'male', bio: 'I cycle everywhere and know the best coffee on every route.' },
  { firstName: 'Yuki', gender: 'female', bio: 'Illustrator. I draw people on the tram when they are not looking.' },
  { firstName: 'Kwame', gender: 'male', bio: 'Teacher, football fan and proud owner of far too many plants.' },
  { firstName: 'Sofia', gender: 'female', bio: 'Learning Japanese, badly. Ask me about my favourite noodle place.' },
  { firstName: 'Lucas', gender: 'male', bio: 'Weekend hiker, weekday accountant. I make a mean lasagne.' },
  { firstName: 'Priya', gender: 'female', bio: 'Software tester who loves board games with far too many rules.' },
  { firstName: 'Omar', gender: 'male', bio: 'Architect. I will stop in the street to look at a nice door.' },
  { firstName: 'Lena', gender: 'female', bio: 'Swimmer, reader and collector of postcards from places I have never been.' },
  { firstName: 'Kenji', gender: 'male', bio: 'Chef in training. I will feed you whether you are hungry or not.' },
  { firstName: 'Noor', gender: 'female', bio: 'Always up for a museum, a long walk or a long talk.' },
  { firstName: 'Finn', gender: 'male', bio: 'Sailor at heart, stuck in an office. Looking for a crew mate.' },
  { firstName: 'Ingrid', gender: 'female', bio: 'I run a small bookshop and recommend books nobody asked about.' },
  { firstName: 'Arjun', gender: 'male', bio: 'Physics student. Happy to explain black holes over a drink.' },
  { firstName: 'Mei', gender: 'female', bio: 'Dancer and early riser. Sunrise runs are my thing.' },
  { firstName: 'Tomás', gender: 'male', bio: 'Guitar, campfires and terrible puns, in that order.' },
  { firstName: 'Valentina', gender: 'female', bio: 'Vet who talks to every dog she meets. Cats get a nod.' },
  { firstName: 'Jonas', gender: 'male', bio: 'Photographer who spends too long waiting for the right light.' },
  { firstName: 'Aisha', gender: 'female', bio: 'Lawyer with a soft spot for karaoke and spicy food.' },
  { firstName: 'Ravi', gender: 'male', bio: 'I build furniture in my spare time. Most of it is level.' },
  { firstName: 'Freya', gender: 'female', bio: 'Gardener, climber and keeper of a very old sourdough starter.' },
  { firstName: 'Diego', gender: 'male', bio: 'Salsa on Fridays, football on Sundays, naps in between.' },
  { firstName: 'Camila', gender: 'female', bio: 'Marine biologist. Yes, I have touched a shark. Gently.' },
  { firstName: 'Emil', gender: 'male', bio: 'Jazz piano, strong tea and long train journeys.' },
  { firstName: 'Zara', gender: 'female', bio: 'Designer who rearranges every café table she sits at.' },
  { firstName: 'Sami', gender: 'male', bio: 'Nurse, runner and the person who always brings snacks.' },
  { firstName: 'Hana', gender: 'female', bio: 'I collect vinyl and strong opinions about album covers.' },
  { firstName: 'Bram', gender: 'male', bio: 'Beekeeper on the weekends. I will bring you honey.' },
  { firstName: 'Elif', gender: 'female', bio: 'Pastry lover and part-time tour guide. I know every hidden courtyard.' },
  { firstName: 'Hugo', gender: 'male', bio: 'Film nerd. I can quote most comedies from the nineties.' },
  { firstName: 'Maya', gender: 'female', bio: 'Yoga teacher who secretly loves heavy metal.' },
  { firstName: 'Ibrahim', gender: 'male', bio: 'Engineer, chess player and very slow but happy marathon runner.' },
  { firstName: 'Saoirse', gender: 'female', bio: 'Fiddle player. Give me a rainy day and a good story.' },
  { firstName: 'Daniel', gender: 'male', bio: 'Paramedic. Calm in a crisis, hopeless at choosing a restaurant.' },
  { firstName: 'Nadia', gender: 'female', bio: 'Traveller with a list of fifty countries and counting.' },
  { firstName: 'Oskar', gender: 'male', bio: 'I make pottery and the occasional mug that holds coffee.' },
  { firstName: 'Ana', gender: 'female', bio: 'Physiotherapist, weekend surfer and fan of very long breakfasts.' },
  { firstName: 'Tariq', gender: 'male', bio: 'Comic book collector and home cook. My curry is legendary.' },
  { firstName: 'Chloé', gender: 'female', bio: 'Translator who reads three books at once and finishes them all.' },
  { firstName: 'Luca', gender: 'male', bio: 'Barista. I will judge your coffee order, but kindly.' },
];
