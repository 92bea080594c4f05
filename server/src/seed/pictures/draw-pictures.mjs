// Draws the demo catalogue's pictures as small flat SVG illustrations.
// Run `node server/src/seed/pictures/draw-pictures.mjs` after changing a shape; the
// SVG files beside this script are its output and are what the server sends.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both the clean-up and the writes at the end use this directory, so the script works on its own
 * folder whatever directory it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Blends `hex` towards `other` channel by channel: `t` 0 gives `hex`, 1 gives `other`. For
 * '#1e88e5' towards '#ffffff' at 0.8, red goes 30 + 225 * 0.8 = 210 (d2), green 231 (e7) and blue
 * 250 (fa), giving '#d2e7fa'. Keep `t` within 0 to 1, as nothing clamps a channel to two hex
 * digits.
 */
function mix(hex, other, t) {
  // The pattern skips the '#' and takes digits in pairs, so both colours must have six digits. A
  // short form such as '#fff' would yield a single pair instead of three channels.
  const a = hex.match(/\w\w/g).map((h) => parseInt(h, 16));
  const b = other.match(/\w\w/g).map((h) => parseInt(h, 16));
  // Rounding comes first because toString(16) would otherwise write a fraction. The padding keeps
  // a channel below 16 at two digits, such as 8 as '08', without which the colour would come out
  // too short.
  return `#${a
    .map((x, i) =>
      Math.round(x + (b[i] - x) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
/**
 * The default 0.8 gives a pale tint. Shapes pass a smaller `t` where the part must still read as
 * the object's own colour.
 */
const light = (c, t = 0.8) => mix(c, '#ffffff', t);
/**
 * The default 0.35 keeps 65% of each channel, so '#ffffff' becomes '#a6a6a6'. Even a white object
 * therefore gets visible outlines and handles.
 */
const dark = (c, t = 0.35) => mix(c, '#000000', t);

// Each shape draws one object centred in a 400 by 400 square.
const shapes = {
  // SVG paints in document order, so the neck band and hem must follow the body they lie on. The
  // polo and kidstee shapes call this one, so a change here alters them too.
  tshirt: (c) =>
    `<path d="M130 90L170 70Q200 100 230 70L270 90L320 140L285 178L265 162V330H135V162L115 178L80 140Z" fill="${c}"/>` +
    `<path d="M170 70Q200 112 230 70" fill="none" stroke="${dark(c)}" stroke-width="7"/>` +
    `<path d="M135 300H265" stroke="${dark(c, 0.15)}" stroke-width="4"/>`,
  // Looking up `shapes.tshirt` inside the arrow function works because it runs only after the
  // whole table has been built. The collar is added after the shirt so that it covers the middle
  // of the neck band.
  polo: (c) =>
    shapes.tshirt(c) +
    `<path d="M180 72L200 120L220 72" fill="${light(c, 0.5)}"/><circle cx="200" cy="140" r="5" fill="${dark(c)}"/><circle cx="200" cy="160" r="5" fill="${dark(c)}"/>`,
  // The shirt shrinks to 0.8 and shifts by 40, which keeps it centred across: x 200 becomes 200 *
  // 0.8 + 40 = 200. The star sits outside the group, so its coordinates are in the full square and
  // unaffected by the scale.
  kidstee: (c) =>
    `<g transform="translate(40 50) scale(.8)">${shapes.tshirt(c)}</g>` +
    `<path d="M200 170l14 28 31 4-22 22 5 31-28-15-28 15 5-31-22-22 31-4z" fill="#ffd54f"/>`,
  // The upper reaches down to y 262 and the sole starts at 258, so drawing the sole second hides
  // the joint.
  sneaker: (c) =>
    `<path d="M75 262L88 185Q118 172 150 196L205 214Q262 220 305 236Q338 248 338 262Z" fill="${c}"/>` +
    `<rect x="66" y="258" width="282" height="30" rx="14" fill="#fafafa" stroke="${dark(c)}" stroke-width="5"/>` +
    `<path d="M150 200l-10 22M172 207l-10 22M194 213l-10 22" stroke="#fff" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M92 240H200" stroke="${light(c, 0.4)}" stroke-width="8" stroke-linecap="round"/>`,
  // The sole's top edge at y 264 overlaps the upper, which ends at 270; moving either one needs
  // the other moved to avoid a gap.
  loafer: (c) =>
    `<path d="M70 268Q70 215 120 212L230 214Q300 218 330 250Q340 262 330 270Z" fill="${c}"/>` +
    `<rect x="62" y="264" width="280" height="22" rx="10" fill="${dark(c, 0.55)}"/>` +
    `<path d="M190 222Q215 238 240 222" fill="none" stroke="${light(c, 0.5)}" stroke-width="7"/>`,
  // The straps run to y 100 and the bodice starts at 98, so the bodice is drawn after them to
  // cover their ends.
  dress: (c) =>
    `<path d="M172 60V100M228 60V100" stroke="${dark(c)}" stroke-width="6"/>` +
    `<path d="M165 98H235L245 160L305 335H95L155 160Z" fill="${c}"/>` +
    `<rect x="152" y="150" width="96" height="16" fill="${dark(c, 0.25)}"/>` +
    `<path d="M150 230L130 335M200 230V335M250 230L270 335" stroke="${light(c, 0.3)}" stroke-width="4"/>`,
  // The handle's ends at y 175 are tucked behind the body, which starts at 165. The clasp spans
  // 198 to 222, across the flap's lower edge at 210, and so has to be drawn last.
  handbag: (c) =>
    `<path d="M140 175Q140 90 200 90Q260 90 260 175" fill="none" stroke="${dark(c)}" stroke-width="16"/>` +
    `<rect x="85" y="165" width="230" height="160" rx="24" fill="${c}"/>` +
    `<rect x="85" y="165" width="230" height="45" rx="20" fill="${dark(c, 0.15)}"/>` +
    `<rect x="185" y="198" width="30" height="24" rx="5" fill="#ffd54f"/>`,
  // The handles end at y 170, ten units below the bag's top edge, and disappear behind it because
  // the bag is painted second.
  tote: (c) =>
    `<path d="M150 170V100Q150 80 170 80Q190 80 190 100V170M210 170V100Q210 80 230 80Q250 80 250 100V170" fill="none" stroke="${dark(c)}" stroke-width="10"/>` +
    `<path d="M100 160H300L285 330H115Z" fill="${c}"/>` +
    `<circle cx="200" cy="245" r="38" fill="${light(c, 0.6)}"/>`,
  // The strap is one bar running the full height; the case painted over its middle makes it look
  // like two pieces. `c` itself colours only the ring round the dial, and the strap takes a darker
  // shade.
  watch: (c) =>
    `<rect x="170" y="55" width="60" height="290" rx="18" fill="${dark(c, 0.2)}"/>` +
    `<circle cx="200" cy="200" r="78" fill="#cfd8dc"/><circle cx="200" cy="200" r="64" fill="#fff" stroke="${c}" stroke-width="6"/>` +
    `<path d="M200 200V156M200 200L230 214" stroke="#263238" stroke-width="7" stroke-linecap="round"/>`,
  // `c` colours the screen, not the casing, which stays dark for every phone. The wave closes at y
  // 325, the screen's lower edge (70 + 255), so a change of screen size must be carried into the
  // path.
  phone: (c) =>
    `<rect x="125" y="45" width="150" height="310" rx="26" fill="#263238"/>` +
    `<rect x="137" y="70" width="126" height="255" rx="10" fill="${c}"/>` +
    `<path d="M137 240Q200 180 263 220V325H137Z" fill="${light(c, 0.45)}"/>` +
    `<circle cx="200" cy="340" r="6" fill="#90a4ae"/><rect x="180" y="55" width="40" height="6" rx="3" fill="#90a4ae"/>`,
  // This has the same 150 by 310 outline as the phone, but here `c` fills the whole back, with the
  // camera block and badge painted over it.
  phonecase: (c) =>
    `<rect x="125" y="45" width="150" height="310" rx="30" fill="${c}"/>` +
    `<rect x="145" y="65" width="60" height="80" rx="16" fill="${dark(c, 0.4)}"/>` +
    `<circle cx="165" cy="90" r="10" fill="#37474f"/><circle cx="185" cy="122" r="10" fill="#37474f"/>` +
    `<circle cx="200" cy="260" r="28" fill="${light(c, 0.5)}"/>`,
  // As with the phone, `c` is the screen's colour. The landscape path repeats the screen's edges:
  // x 94 to 306 and a bottom at 99 + 137 = 236.
  laptop: (c) =>
    `<rect x="80" y="85" width="240" height="165" rx="12" fill="#37474f"/>` +
    `<rect x="94" y="99" width="212" height="137" rx="4" fill="${c}"/>` +
    `<path d="M94 200L160 150L210 185L250 160L306 205V236H94Z" fill="${light(c, 0.45)}"/>` +
    `<path d="M45 255H355L372 290H28Z" fill="#b0bec5"/><rect x="170" y="262" width="60" height="8" rx="4" fill="#78909c"/>`,
  // The neck begins at y 255, exactly where the casing ends (70 + 185), and the foot is painted
  // last to cover the neck's lower end.
  monitor: (c) =>
    `<rect x="55" y="70" width="290" height="185" rx="10" fill="#263238"/>` +
    `<rect x="67" y="82" width="266" height="161" fill="${c}"/>` +
    `<circle cx="270" cy="130" r="28" fill="${light(c, 0.6)}"/>` +
    `<path d="M185 255H215L225 305H175Z" fill="#90a4ae"/><rect x="140" y="300" width="120" height="14" rx="7" fill="#78909c"/>`,
  // The landscape follows the screen's own edges, x 45 to 355 and bottom 285, so it must change
  // with the screen rectangle.
  tv: (c) =>
    `<rect x="35" y="95" width="330" height="200" rx="8" fill="#212121"/>` +
    `<rect x="45" y="105" width="310" height="180" fill="${c}"/>` +
    `<path d="M45 250L130 180L190 230L260 170L355 245V285H45Z" fill="${dark(c, 0.2)}"/>` +
    `<path d="M90 295L75 325M310 295L325 325" stroke="#424242" stroke-width="10" stroke-linecap="round"/>`,
  // The band needs fill="none", since SVG would otherwise fill the area under the arc with black.
  // Cups and pads mirror each other about x 200: a cup from 82 to 142 pairs with one from 258 to
  // 318.
  headphones: (c) =>
    `<path d="M110 235Q110 85 200 85Q290 85 290 235" fill="none" stroke="${dark(c)}" stroke-width="20"/>` +
    `<rect x="82" y="205" width="60" height="105" rx="24" fill="${c}"/><rect x="258" y="205" width="60" height="105" rx="24" fill="${c}"/>` +
    `<rect x="128" y="220" width="18" height="75" rx="8" fill="${light(c, 0.5)}"/><rect x="254" y="220" width="18" height="75" rx="8" fill="${light(c, 0.5)}"/>`,
  // The lid is a full ellipse whose lower part is hidden by the body painted from y 170 down. Each
  // side handle overlaps the body by five units so that no gap shows.
  pot: (c) =>
    `<ellipse cx="200" cy="160" rx="115" ry="22" fill="${dark(c, 0.2)}"/><rect x="190" y="122" width="20" height="22" rx="8" fill="#37474f"/>` +
    `<path d="M95 170H305V280Q305 315 270 315H130Q95 315 95 280Z" fill="${c}"/>` +
    `<rect x="55" y="185" width="45" height="18" rx="9" fill="#37474f"/><rect x="300" y="185" width="45" height="18" rx="9" fill="#37474f"/>`,
  // The handle starts at x 255, inside the outer circle that reaches 270, so the circle covers its
  // end. The rim is what remains of the 110 radius disc around the 92 radius one.
  pan: (c) =>
    `<rect x="255" y="190" width="130" height="24" rx="12" fill="#4e342e"/>` +
    `<circle cx="160" cy="202" r="110" fill="${dark(c, 0.3)}"/><circle cx="160" cy="202" r="92" fill="${c}"/>` +
    `<ellipse cx="130" cy="175" rx="30" ry="18" fill="${light(c, 0.35)}"/>`,
  // The handle is a whole ring; the mug painted over it leaves only the part to the right of x 270
  // in view.
  mug: (c) =>
    `<circle cx="262" cy="225" r="42" fill="none" stroke="${dark(c, 0.15)}" stroke-width="18"/>` +
    `<rect x="120" y="145" width="150" height="170" rx="16" fill="${c}"/>` +
    `<path d="M160 120Q150 100 165 85M200 120Q190 100 205 85" fill="none" stroke="#b0bec5" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="195" cy="230" r="30" fill="${light(c, 0.6)}"/>`,
  // The contents are painted over the jar and share its bottom corners at (155, 250) and (245,
  // 250). The base starts at the same height, so these three paths have to move together.
  blender: (c) =>
    `<path d="M135 70H265L245 250H155Z" fill="${light(c, 0.7)}" stroke="${dark(c, 0.1)}" stroke-width="6"/>` +
    `<rect x="125" y="55" width="150" height="22" rx="8" fill="#37474f"/>` +
    `<path d="M150 190Q200 160 250 190L245 250H155Z" fill="${c}"/>` +
    `<path d="M130 250H270L285 335H115Z" fill="${dark(c, 0.3)}"/><circle cx="200" cy="295" r="16" fill="#eceff1"/>`,
  // The spout and the handle are open strokes whose ends are placed on the body's sloping sides;
  // changing the body's outline means moving those ends.
  kettle: (c) =>
    `<path d="M120 320L135 150Q200 120 265 150L280 320Z" fill="${c}"/>` +
    `<path d="M135 175L85 140" stroke="${dark(c)}" stroke-width="16" stroke-linecap="round"/>` +
    `<path d="M265 170Q330 170 320 240Q315 280 278 290" fill="none" stroke="#37474f" stroke-width="16"/>` +
    `<rect x="170" y="118" width="60" height="18" rx="9" fill="#37474f"/><rect x="110" y="315" width="180" height="16" rx="6" fill="#37474f"/>`,
  // The arms are painted after the back and seat to cover their outer ends. The legs start at y
  // 290, where the arms stop (175 + 115).
  sofa: (c) =>
    `<rect x="85" y="130" width="230" height="110" rx="22" fill="${dark(c, 0.15)}"/>` +
    `<rect x="70" y="215" width="260" height="60" rx="14" fill="${c}"/>` +
    `<rect x="45" y="175" width="50" height="115" rx="18" fill="${dark(c, 0.25)}"/><rect x="305" y="175" width="50" height="115" rx="18" fill="${dark(c, 0.25)}"/>` +
    `<path d="M200 215V275" stroke="${dark(c, 0.2)}" stroke-width="4"/>` +
    `<path d="M75 290V320M325 290V320" stroke="#5d4037" stroke-width="12" stroke-linecap="round"/>`,
  // Same order as the sofa: back, seat, arms, then legs from y 290, the bottom of the arms.
  armchair: (c) =>
    `<rect x="125" y="110" width="150" height="135" rx="26" fill="${dark(c, 0.15)}"/>` +
    `<rect x="115" y="220" width="170" height="60" rx="14" fill="${c}"/>` +
    `<rect x="90" y="170" width="45" height="120" rx="18" fill="${dark(c, 0.25)}"/><rect x="265" y="170" width="45" height="120" rx="18" fill="${dark(c, 0.25)}"/>` +
    `<path d="M115 290L105 330M285 290L295 330" stroke="#5d4037" stroke-width="12" stroke-linecap="round"/>`,
  // The pole meets the shade at y 170, and its foot at 320 is hidden by the base ellipse, which
  // spans 314 to 346.
  lamp: (c) =>
    `<path d="M150 70H250L290 170H110Z" fill="${c}"/><rect x="193" y="170" width="14" height="150" fill="#455a64"/>` +
    `<ellipse cx="200" cy="330" rx="70" ry="16" fill="#37474f"/><path d="M140 170L120 200M260 170L280 200" stroke="#fff59d" stroke-width="8" stroke-linecap="round"/>`,
  // The jar stays off-white whatever `c` is; the colour shows in the lid and the drop. The lid
  // reaches to y 165 and hides the jar's top edge at 150.
  cream: (c) =>
    `<rect x="110" y="150" width="180" height="160" rx="28" fill="#fafafa" stroke="${light(c, 0.3)}" stroke-width="6"/>` +
    `<rect x="100" y="105" width="200" height="60" rx="14" fill="${c}"/>` +
    `<path d="M200 205Q235 240 200 270Q165 240 200 205Z" fill="${c}"/>`,
  // The tube stands on its cap, so the wide crimped end is at the top. The sun's rays lie 42 to 52
  // units from its centre at (200, 170), clear of the disc's radius of 34.
  tube: (c) =>
    `<path d="M140 80H260L245 290H155Z" fill="${c}"/><rect x="145" y="60" width="110" height="26" rx="6" fill="${dark(c, 0.2)}"/>` +
    `<rect x="175" y="290" width="50" height="45" rx="8" fill="#37474f"/>` +
    `<circle cx="200" cy="170" r="34" fill="#ffd54f"/><path d="M200 118V128M200 212V222M148 170H158M242 170H252" stroke="#ffd54f" stroke-width="6" stroke-linecap="round"/>`,
  // The bottle is slightly see-through, so the few units of neck behind its top edge show faintly
  // through it.
  perfume: (c) =>
    `<rect x="180" y="70" width="40" height="40" rx="6" fill="#37474f"/><rect x="188" y="105" width="24" height="30" fill="${dark(c, 0.3)}"/>` +
    `<rect x="115" y="130" width="170" height="200" rx="30" fill="${c}" opacity=".9"/>` +
    `<rect x="140" y="180" width="120" height="90" rx="10" fill="${light(c, 0.65)}"/><circle cx="200" cy="225" r="20" fill="${c}"/>`,
  // The gold collar covers the top of the dark case, and the stick starts where the collar does,
  // at y 185.
  lipstick: (c) =>
    `<rect x="160" y="230" width="80" height="110" rx="8" fill="#37474f"/><rect x="168" y="185" width="64" height="55" fill="#ffd54f"/>` +
    `<path d="M175 185V115Q175 85 225 70V185Z" fill="${c}"/>`,
  // Unlike the other shapes this one has a function body, because its windows are generated by
  // loops before the string is put together.
  apartment: (c) => {
    let w = '';
    // Rows start at y 95, 135 and so on to 295, and columns at x 140, 185 and 230, which makes 6
    // by 3 = 18 windows. A change to the tower's size needs these bounds changed as well.
    for (let y = 95; y < 300; y += 40)
      for (let x = 140; x < 260; x += 45) w += `<rect x="${x}" y="${y}" width="26" height="24" rx="3" fill="#fff59d"/>`;
    // The windows follow the tower so that they show on it, and the door comes last because it
    // overlaps the middle window of the bottom row.
    return (
      `<rect x="120" y="70" width="160" height="270" fill="${c}"/><rect x="120" y="60" width="160" height="16" fill="${dark(c, 0.2)}"/>${w}` +
      `<rect x="60" y="190" width="70" height="150" fill="${light(c, 0.35)}"/><rect x="270" y="150" width="75" height="190" fill="${dark(c, 0.15)}"/>` +
      `<rect x="185" y="300" width="30" height="40" fill="${dark(c, 0.4)}"/>`
    );
  },
  // The walls start at y 185 and cover the roof's lower edge at 190. The palm keeps its fixed
  // green and brown, so only the house follows `c`.
  villa: (c) =>
    `<path d="M70 190L200 95L330 190Z" fill="${dark(c, 0.3)}"/><rect x="90" y="185" width="220" height="150" fill="${c}"/>` +
    `<rect x="185" y="260" width="40" height="75" fill="${dark(c, 0.4)}"/>` +
    `<rect x="115" y="215" width="45" height="40" fill="#bbdefb"/><rect x="250" y="215" width="45" height="40" fill="#bbdefb"/>` +
    `<path d="M345 335V210" stroke="#6d4c41" stroke-width="10"/><path d="M345 212Q315 190 295 205M345 212Q375 190 392 208M345 212Q340 180 318 172M345 212Q352 180 374 175" fill="none" stroke="#43a047" stroke-width="10" stroke-linecap="round"/>`,
  // One colour makes both houses: the right one is a lighter tint so that the pair reads as
  // separate homes. The roofs overlap between x 195 and 205, where the right one lies on top.
  townhouse: (c) =>
    `<path d="M55 175L130 110L205 175Z" fill="${dark(c, 0.3)}"/><path d="M195 175L270 110L345 175Z" fill="${dark(c, 0.2)}"/>` +
    `<rect x="70" y="170" width="120" height="165" fill="${c}"/><rect x="210" y="170" width="120" height="165" fill="${light(c, 0.3)}"/>` +
    `<rect x="112" y="270" width="36" height="65" fill="${dark(c, 0.4)}"/><rect x="252" y="270" width="36" height="65" fill="${dark(c, 0.4)}"/>` +
    `<rect x="100" y="195" width="60" height="45" fill="#bbdefb"/><rect x="240" y="195" width="60" height="45" fill="#bbdefb"/>`,
  // Both windows are subpaths of a single path, and the gap between them forms the door pillar.
  // The wheels come after the body to cover its lower edge at y 270.
  sedan: (c) =>
    `<path d="M40 270V240Q40 215 70 210L120 205L165 160Q180 148 200 148H265Q285 148 300 162L335 205Q365 212 365 240V270Z" fill="${c}"/>` +
    `<path d="M135 205L172 168H218V205ZM232 205V168H268Q280 168 290 178L315 205Z" fill="#bbdefb"/>` +
    `<circle cx="115" cy="272" r="34" fill="#263238"/><circle cx="115" cy="272" r="14" fill="#b0bec5"/>` +
    `<circle cx="290" cy="272" r="34" fill="#263238"/><circle cx="290" cy="272" r="14" fill="#b0bec5"/>` +
    `<rect x="345" y="222" width="18" height="12" rx="4" fill="#fff59d"/>`,
  hatchback: (c) =>
    `<path d="M55 270V235Q55 212 85 208L135 170Q150 158 170 158H265Q290 158 300 180L325 235V270Z" fill="${c}"/>` +
    `<path d="M150 208L178 176H222V208ZM236 208V176H272Q284 176 290 190L298 208Z" fill="#bbdefb"/>` +
    `<circle cx="120" cy="272" r="32" fill="#263238"/><circle cx="120" cy="272" r="13" fill="#b0bec5"/>` +
    `<circle cx="270" cy="272" r="32" fill="#263238"/><circle cx="270" cy="272" r="13" fill="#b0bec5"/>`,
  suv: (c) =>
    `<path d="M40 275V215Q40 195 62 192L110 188L140 135Q148 122 165 122H300Q322 122 330 140L350 190Q362 195 362 215V275Z" fill="${c}"/>` +
    `<path d="M125 188L152 145H215V188ZM230 188V145H298Q312 145 318 158L330 188Z" fill="#bbdefb"/>` +
    `<rect x="150" y="110" width="160" height="10" rx="4" fill="#455a64"/>` +
    `<circle cx="115" cy="278" r="38" fill="#263238"/><circle cx="115" cy="278" r="16" fill="#b0bec5"/>` +
    `<circle cx="290" cy="278" r="38" fill="#263238"/><circle cx="290" cy="278" r="16" fill="#b0bec5"/>`,
  // Cab and load bed are one outline; the dark line at y 205 marks the bed's rim and stops at x
  // 190, where the cab begins.
  pickup: (c) =>
    `<path d="M35 275V215Q35 200 55 198H190V135Q190 125 200 125H265Q282 125 290 140L318 198Q365 202 365 222V275Z" fill="${c}"/>` +
    `<path d="M205 198V142H260Q270 142 276 152L300 198Z" fill="#bbdefb"/><path d="M35 205H190" stroke="${dark(c, 0.3)}" stroke-width="6"/>` +
    `<circle cx="105" cy="278" r="36" fill="#263238"/><circle cx="105" cy="278" r="15" fill="#b0bec5"/>` +
    `<circle cx="295" cy="278" r="36" fill="#263238"/><circle cx="295" cy="278" r="15" fill="#b0bec5"/>`,
  // The ears are painted first so that the head hides their inner parts. Head and body share one
  // colour and merge where they overlap.
  teddy: (c) =>
    `<circle cx="135" cy="105" r="35" fill="${dark(c, 0.15)}"/><circle cx="265" cy="105" r="35" fill="${dark(c, 0.15)}"/>` +
    `<circle cx="200" cy="265" r="85" fill="${c}"/><circle cx="200" cy="150" r="75" fill="${c}"/>` +
    `<ellipse cx="200" cy="175" rx="32" ry="24" fill="${light(c, 0.5)}"/><circle cx="200" cy="165" r="9" fill="#3e2723"/>` +
    `<circle cx="172" cy="135" r="8" fill="#3e2723"/><circle cx="228" cy="135" r="8" fill="#3e2723"/>`,
  // The handle is painted after the body, so its ends show in front of the bag, each finished by a
  // rivet circle.
  bag: (c) =>
    `<path d="M110 150H290L305 335H95Z" fill="${c}"/>` +
    `<path d="M155 170V120Q155 80 200 80Q245 80 245 120V170" fill="none" stroke="${dark(c)}" stroke-width="12" stroke-linecap="round"/>` +
    `<circle cx="155" cy="172" r="8" fill="${dark(c)}"/><circle cx="245" cy="172" r="8" fill="${dark(c)}"/>`,
};

// "slice" fills whatever box the app draws a picture in, with no empty bands.
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice">${body}</svg>\n`;

/** The product on a pale field: the picture a product card opens with. */
function front(shape, colour, bg) {
  // The object is used at full size because the picture has the shapes' own 400 by 400 square. The
  // shadow ellipse precedes it and so lies behind.
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="${bg}"/><ellipse cx="200" cy="345" rx="150" ry="18" fill="${dark(bg, 0.08)}"/>${shapes[shape](colour)}`,
  );
}

/** A second view: tilted, smaller, on a deeper field with a few dots. */
function side(shape, colour, bg) {
  // Moves the field 35% of the way to the product's colour. For 'tshirt-blue', '#e3f2fd' towards
  // '#1e88e5' gives '#9ecdf5'.
  const deep = mix(bg, colour, 0.35);
  // SVG applies the transforms from right to left: scale, then shift, then tilt. The centre maps
  // to 200 * 0.85 + 30 = 200, which is also the point of rotation, so the object stays in the
  // middle.
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="${deep}"/><circle cx="200" cy="205" r="165" fill="${light(deep, 0.45)}"/>` +
      `<circle cx="50" cy="60" r="12" fill="${light(deep, 0.6)}"/><circle cx="352" cy="350" r="18" fill="${light(deep, 0.6)}"/>` +
      `<g transform="rotate(-8 200 200) translate(30 30) scale(.85)">${shapes[shape](colour)}</g>`,
  );
}

/** A category tile: the object on a round badge. */
function tile(shape, colour, bg) {
  // At 0.4 the 400 square becomes 160 wide, and the shift of 20 centres it in the 200 tile.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="${bg}"/><circle cx="100" cy="100" r="88" fill="${light(colour, 0.75)}"/><g transform="translate(20 20) scale(.4)">${shapes[shape](colour)}</g>`,
  );
}

/**
 * A category's picture: the object alone on a transparent ground, since the categories
 * rail draws it as a single-colour silhouette through its alpha.
 */
function categoryIcon(shape, colour) {
  // At 0.55 the square becomes 220 wide, centred on a 200 box, so it fills more of the picture
  // than in a tile. About 18 shape units along each edge fall outside the box. Adding a background
  // would turn the silhouette into a solid square.
  return svg(200, 200, `<g transform="translate(-10 -10) scale(.55)">${shapes[shape](colour)}</g>`);
}

/**
 * Each item is [shape, colour, x, y, scale], with x and y placing the top left corner of the
 * shape's square, not its centre. Later items are painted over earlier ones.
 */
function banner(bgA, bgB, items) {
  // An item at 60, 40 with scale 0.55 takes up 400 * 0.55 = 220 units, so x 60 to 280 and y 40 to
  // 260 of the 800 by 300 banner.
  const parts = items.map(([shape, colour, x, y, s]) => `<g transform="translate(${x} ${y}) scale(${s})">${shapes[shape](colour)}</g>`).join('');
  // The gradient is found by its id "g", which is the same in every banner; that works while each
  // is its own SVG document, but the ids would clash if several were inlined in one page.
  return svg(
    800,
    300,
    `<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${bgA}"/><stop offset="1" stop-color="${bgB}"/></linearGradient></defs>` +
      `<rect width="800" height="300" fill="url(#g)"/><circle cx="120" cy="60" r="140" fill="#fff" opacity=".12"/><circle cx="700" cy="290" r="170" fill="#fff" opacity=".1"/>` +
      `<path d="M0 250Q200 200 400 250T800 240V300H0Z" fill="#fff" opacity=".18"/>${parts}`,
  );
}

/**
 * The background comes first here and in `wide`, whereas `front`, `side` and `tile` take it last.
 * All three arguments are strings, so a mix-up is not caught by type.
 */
function tall(bg, shape, colour) {
  // The shape's square becomes 320 wide and starts at -10, which puts its centre at x 150, the
  // middle of the picture, and leaves the lower part to the two bars.
  return svg(
    300,
    600,
    `<rect width="300" height="600" fill="${bg}"/><circle cx="150" cy="170" r="120" fill="${light(bg, 0.3)}"/><rect x="40" y="420" width="220" height="14" rx="7" fill="${light(bg, 0.5)}"/><rect x="70" y="450" width="160" height="14" rx="7" fill="${light(bg, 0.5)}"/><g transform="translate(-10 20) scale(.8)">${shapes[shape](colour)}</g>`,
  );
}

function wide(bg, shape, colour) {
  // The object takes 400 * 0.48 = 192 units of the 200 height, starting 5 from the top.
  return svg(
    400,
    200,
    `<rect width="400" height="200" fill="${bg}"/><circle cx="320" cy="40" r="70" fill="${light(bg, 0.3)}"/><g transform="translate(110 5) scale(.48)">${shapes[shape](colour)}</g>`,
  );
}

// name -> [shape, colour, background]
const products = {
  'tshirt-blue': ['tshirt', '#1e88e5', '#e3f2fd'],
  'polo-green': ['polo', '#2e7d32', '#e8f5e9'],
  'tshirt-orange': ['tshirt', '#fb8c00', '#fff3e0'],
  'sneaker-red': ['sneaker', '#e53935', '#fce4ec'],
  'loafer-brown': ['loafer', '#6d4c41', '#efebe9'],
  'dress-coral': ['dress', '#ff7043', '#fbe9e7'],
  'dress-teal': ['dress', '#00897b', '#e0f2f1'],
  'dress-navy': ['dress', '#283593', '#e8eaf6'],
  'handbag-tan': ['handbag', '#a1887f', '#f3e5f5'],
  'tote-olive': ['tote', '#827717', '#f9fbe7'],
  'watch-silver': ['watch', '#546e7a', '#eceff1'],
  'phone-violet': ['phone', '#7e57c2', '#ede7f6'],
  'phone-sky': ['phone', '#29b6f6', '#e1f5fe'],
  'phonecase-pink': ['phonecase', '#ec407a', '#fce4ec'],
  'laptop-indigo': ['laptop', '#3949ab', '#e8eaf6'],
  'laptop-slate': ['laptop', '#455a64', '#eceff1'],
  'monitor-cyan': ['monitor', '#00acc1', '#e0f7fa'],
  'headphones-black': ['headphones', '#424242', '#f5f5f5'],
  'headphones-red': ['headphones', '#c62828', '#ffebee'],
  'tv-blue': ['tv', '#1565c0', '#e3f2fd'],
  'pot-granite': ['pot', '#5d4037', '#efebe9'],
  'pan-steel': ['pan', '#78909c', '#eceff1'],
  'mug-yellow': ['mug', '#fdd835', '#fffde7'],
  'blender-lime': ['blender', '#7cb342', '#f1f8e9'],
  'kettle-red': ['kettle', '#d32f2f', '#ffebee'],
  'sofa-grey': ['sofa', '#78909c', '#f5f5f5'],
  'armchair-mustard': ['armchair', '#f9a825', '#fffde7'],
  'lamp-teal': ['lamp', '#00796b', '#e0f2f1'],
  'cream-aloe': ['cream', '#66bb6a', '#f1f8e9'],
  'tube-sun': ['tube', '#ff8f00', '#fff8e1'],
  'perfume-oud': ['perfume', '#8d6e63', '#efebe9'],
  'perfume-jasmine': ['perfume', '#ba68c8', '#f3e5f5'],
  'lipstick-red': ['lipstick', '#c2185b', '#fce4ec'],
  'lipstick-nude': ['lipstick', '#d7a18b', '#fbe9e7'],
  'apartment-sand': ['apartment', '#d7ccc8', '#e3f2fd'],
  'apartment-terra': ['apartment', '#bf7a5a', '#fff3e0'],
  'villa-white': ['villa', '#eeeeee', '#b3e5fc'],
  'townhouse-ochre': ['townhouse', '#e0b060', '#e1f5fe'],
  'sedan-silver': ['sedan', '#90a4ae', '#eceff1'],
  'hatchback-red': ['hatchback', '#e53935', '#ffebee'],
  'suv-black': ['suv', '#37474f', '#e0e0e0'],
  'pickup-white': ['pickup', '#cfd8dc', '#fff8e1'],
  'teddy-brown': ['teddy', '#a1887f', '#fff3e0'],
  'kidstee-sky': ['kidstee', '#4fc3f7', '#e1f5fe'],
};

/**
 * The key's prefix decides how an entry is drawn: 'cat-' entries become transparent icons and
 * ignore the third value, while the others use it as the tile's background.
 */
const tiles = {
  'cat-fashion': ['dress', '#ff7043', '#ffffff'],
  'cat-electronics': ['phone', '#3949ab', '#ffffff'],
  'cat-home': ['sofa', '#00897b', '#ffffff'],
  'cat-beauty': ['perfume', '#ba68c8', '#ffffff'],
  'cat-real-estate': ['villa', '#8d6e63', '#ffffff'],
  'cat-cars': ['sedan', '#e53935', '#ffffff'],
  'cat-toys': ['teddy', '#a1887f', '#ffffff'],
  'sub-tshirts': ['tshirt', '#1e88e5', '#ffffff'],
  'sub-shoes': ['sneaker', '#e53935', '#ffffff'],
  'sub-watches': ['watch', '#546e7a', '#ffffff'],
  'sub-dresses': ['dress', '#00897b', '#ffffff'],
  'sub-bags': ['handbag', '#a1887f', '#ffffff'],
  'sub-kids': ['kidstee', '#4fc3f7', '#ffffff'],
  'sub-smartphones': ['phone', '#7e57c2', '#ffffff'],
  'sub-cases': ['phonecase', '#ec407a', '#ffffff'],
  'sub-laptops': ['laptop', '#3949ab', '#ffffff'],
  'sub-monitors': ['monitor', '#00acc1', '#ffffff'],
  'sub-headphones': ['headphones', '#424242', '#ffffff'],
  'sub-tv': ['tv', '#1565c0', '#ffffff'],
  'sub-cookware': ['pot', '#5d4037', '#ffffff'],
  'sub-appliances': ['blender', '#7cb342', '#ffffff'],
  'sub-sofas': ['sofa', '#78909c', '#ffffff'],
  'sub-lighting': ['lamp', '#00796b', '#ffffff'],
  'sub-creams': ['cream', '#66bb6a', '#ffffff'],
  'sub-perfumes': ['perfume', '#8d6e63', '#ffffff'],
  'sub-lipsticks': ['lipstick', '#c2185b', '#ffffff'],
  'sub-apartments': ['apartment', '#bf7a5a', '#ffffff'],
  'sub-villas': ['villa', '#8d6e63', '#ffffff'],
  'sub-sedans': ['sedan', '#90a4ae', '#ffffff'],
  'sub-suvs': ['suv', '#37474f', '#ffffff'],
  'sub-plush': ['teddy', '#a1887f', '#ffffff'],
};

/**
 * Every picture is built here in memory before the folder is touched, so a misspelt shape name
 * throws while the existing files are still in place. Keys become file names, and a repeated key
 * would replace the earlier picture.
 */
const out = {};
for (const [name, [shape, colour, bg]] of Object.entries(products)) {
  // An entry makes two files from its name, so 'mug-yellow' gives 'mug-yellow-1.svg' and
  // 'mug-yellow-2.svg'.
  out[`${name}-1`] = front(shape, colour, bg);
  out[`${name}-2`] = side(shape, colour, bg);
}
for (const [name, [shape, colour, bg]] of Object.entries(tiles))
  out[name] = name.startsWith('cat-') ? categoryIcon(shape, colour) : tile(shape, colour, bg);
out['banner-fashion'] = banner('#ff7043', '#ec407a', [
  ['bag', '#ffffff', 60, 40, 0.55],
  ['dress', '#fff3e0', 300, 20, 0.6],
  ['sneaker', '#ffd54f', 520, 70, 0.55],
]);
out['banner-electronics'] = banner('#3949ab', '#00acc1', [
  ['laptop', '#80deea', 40, 30, 0.6],
  ['phone', '#b39ddb', 320, 25, 0.6],
  ['headphones', '#ffd54f', 540, 40, 0.58],
]);
out['banner-home'] = banner('#00897b', '#9ccc65', [
  ['sofa', '#ffe082', 30, 30, 0.65],
  ['lamp', '#fff59d', 330, 25, 0.6],
  ['pot', '#ffab91', 540, 60, 0.55],
]);
out['brand-audio-tall'] = tall('#263238', 'headphones', '#ef5350');
out['brand-audio-a'] = wide('#37474f', 'headphones', '#ffd54f');
out['brand-audio-b'] = wide('#455a64', 'phone', '#4fc3f7');
out['brand-style-tall'] = tall('#ad1457', 'perfume', '#f8bbd0');
out['brand-style-a'] = wide('#c2185b', 'lipstick', '#ffcdd2');
out['brand-style-b'] = wide('#880e4f', 'handbag', '#f48fb1');

// Clearing first keeps pictures that were renamed or dropped from the tables from lingering. It
// removes every .svg in this folder, including one placed there by hand.
for (const f of fs.readdirSync(here)) if (f.endsWith('.svg')) fs.unlinkSync(path.join(here, f));
for (const [name, text] of Object.entries(out)) fs.writeFileSync(path.join(here, `${name}.svg`), text);
console.log(`wrote ${Object.keys(out).length} pictures to ${path.relative(process.cwd(), here)}`);
