/*
 * Runs the local agent over the agent definition that loadAgentFile reads by default, and
 * parseAgent over small hand-made definitions. One LocalAgent is shared by the question table; its
 * similarity index is built by the first classify call and reused for the rest. The reply test
 * makes agents of its own with a fixed random source, so that the chosen response is known. The
 * last group feeds parseAgent broken definitions and looks for the matching problem in the error
 * text.
 */
import { describe, expect, it } from 'vitest';
import { LocalAgent, loadAgentFile, parseAgent, type IntentDefinition } from './local-agent.ts';

/**
 * Read while the module loads, so a definition that parseAgent refuses fails the whole run here,
 * before a single question is asked.
 */
const intents = loadAgentFile();
/**
 * Made without options: classify uses neither the random source nor the orders, so the results in
 * the table are the same on each run.
 */
const agent = new LocalAgent(intents);

describe('the shop agent', () => {
  // Questions worded unlike any training phrase, some with typos, so that the matcher is
  // tested rather than a lookup of the phrases themselves.
  it.each([
    ['Hello!', 'Default Welcome Intent'],
    ['hi there, anyone around?', 'Default Welcome Intent'],
    ['what r ur opening hours', 'Opening Hours'],
    ['Are you open on Sunday?', 'Opening Hours'],
    ['How many days until my order arrives?', 'Delivery Time'],
    ['delivry time pls', 'Delivery Time'],
    ['Where is my package?', 'Order Status'],
    ['has my order been shipped yet?', 'Order Status'],
    ['track order pls', 'Order Status'],
    ['any news about my order?', 'Order Status'],
    ['Can I return a product?', 'Returns'],
    ['how can I exchange these shoes for a bigger size', 'Returns'],
    ['Is the product original?', 'Genuine Products'],
    ['are your watches genuine or fake?', 'Genuine Products'],
    ['refund', 'Refunds'],
    ['I want my money back', 'Refunds'],
    ['Can I talk to a person?', 'Contact Support'],
    ['what is your support number', 'Contact Support'],
    // Egyptian Arabic, worded apart from the training phrases (other spellings of alef and
    // teh marbuta, diacritics, the Arabic question mark).
    ['الأوردر بتاعي فين؟', 'Order Status'],
    ['هو طلبي اتشحن؟', 'Order Status'],
    ['ممكن أرجّع المنتج؟', 'Returns'],
    ['عاوز أسترد فلوسي', 'Refunds'],
    ['هل المنتجات دي أصليه؟', 'Genuine Products'],
    ['أدفع إزاي؟', 'Payment'],
    ['التوصيل هياخد كام يوم؟', 'Delivery Time'],
    ['عايز أكلم حد من خدمة العملاء', 'Contact Support'],
    ['عايز ألغي الطلب', 'Cancel Order'],
    ['How can I order shoes?', 'How To Buy'],
    ['What are the steps to purchase something', 'How To Buy'],
    ['where do I set my address', 'Choose Delivery Location'],
    ['How do I select the location for delivery?', 'Choose Delivery Location'],
    ['I want to cancel my order please', 'Cancel Order'],
    ['cancel', 'Cancel Order'],
    ["I can't add the dress to my cart", 'Add To Cart Failed'],
    ['the add to cart button does nothing', 'Add To Cart Failed'],
    ['Can I pay with a credit card?', 'Payment'],
    ['payments', 'Payment'],
    ['How can I get in touch with customer support?', 'Contact Support'],
    ['thank you so much', 'Thanks'],
    ['what is the weather in Paris', 'Default Fallback Intent'],
    ['tell me a joke', 'Default Fallback Intent'],
    ['asdfgh qwerty', 'Default Fallback Intent'],
    ['   ', 'Default Fallback Intent'],
  ])('%j → %s', (question, displayName) => {
    // The fallback rows pass when the best score stays under CONFIDENCE_THRESHOLD (0.3). The blank
    // question yields no tokens, so its vectors are empty, each score is 0 and the fallback comes
    // back with confidence 1 - 0 = 1.
    expect(agent.classify(question).intent.displayName).toBe(displayName);
  });

  it('promises delivery in 7 days in every delivery answer', () => {
    const delivery = intents.find((i) => i.displayName === 'Delivery Time')!;
    // Without this check an empty list would let the loop below pass having compared nothing.
    expect(delivery.responses.length).toBeGreaterThan(0);
    for (const r of delivery.responses) expect(r).toContain('7 days');
  });

  it('answers in the detect-intent shape with one of the intent’s responses', async () => {
    // parseAgent lets through exactly one fallback, so the find cannot miss or be ambiguous.
    const fallback = intents.find((i) => i.isFallback)!;
    for (const [random, index] of [
      [0, 0],
      [0.99, fallback.responses.length - 1],
    ] as const) {
      // The index is floor(random * length): 0 picks the first response and 0.99 the last, for
      // example floor(0.99 * 3) = 2. This holds for lists of up to 100 responses.
      const picky = new LocalAgent(intents, { random: () => random });
      // No asker is passed, so the answer has to come from the intent's own responses.
      const reply = await picky.detectIntent('session', { text: 'zzz qqq', languageCode: 'en' });
      expect(reply.status).toBe(200);
      const { responseId, queryResult } = JSON.parse(reply.body);
      // Only the shape is checked, since randomUUID gives a new id for each reply.
      expect(responseId).toMatch(/^[0-9a-f-]{36}$/);
      expect(queryResult).toMatchObject({
        queryText: 'zzz qqq',
        languageCode: 'en',
        fulfillmentText: fallback.responses[index],
        fulfillmentMessages: [{ text: { text: [fallback.responses[index]] } }],
        intent: { name: `projects/zembila-local/agent/intents/${fallback.id}`, displayName: 'Default Fallback Intent' },
      });
      // For the fallback the confidence is 1 minus the best score. That score was under 0.3, so
      // the value lies around 0.7 or higher, and it is high because nothing else matched.
      expect(queryResult.intentDetectionConfidence).toBeGreaterThan(0.5);
    }
  });
});

describe('agent definitions', () => {
  // Leaves out isFallback and answer on purpose: parseAgent reads their absence as false and
  // "responses". Each row then overrides just the member it wants to break.
  const intent = (over: Partial<IntentDefinition>) => ({ id: 'i1', displayName: 'One', trainingPhrases: ['hi'], responses: ['Hello'], ...over });
  // Has no training phrases, which parseAgent accepts for a fallback only; it makes the other rows
  // valid apart from their one defect.
  const fallback = intent({ id: 'f', displayName: 'Fallback', isFallback: true, trainingPhrases: [] });

  it.each([
    ['no intents list', {}, /"intents" list/],
    ['no fallback', { intents: [intent({})] }, /exactly one intent.*found 0/],
    ['two fallbacks', { intents: [fallback, { ...fallback, id: 'g', displayName: 'Other' }] }, /found 2/],
    ['an intent without phrases', { intents: [fallback, intent({ trainingPhrases: [] })] }, /One.*at least one training phrase/],
    ['an intent without responses', { intents: [fallback, intent({ responses: [] })] }, /One.*"responses"/],
    ['duplicate names', { intents: [fallback, intent({}), intent({ id: 'i2' })] }, /unique: One/],
  ])('refuses %s', (_name, json, message) => {
    // parseAgent gathers its problems into one message, so the pattern has to find its own among
    // them. The missing list is the exception: it throws at once, as there is nothing further to
    // check.
    expect(() => parseAgent(json, 'agent.json')).toThrow(message);
  });
});
