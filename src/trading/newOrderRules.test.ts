/*
 * Checks the pure order rules as tables of inputs and expected results, with rows and boards built
 * by shared fixtures. The tables follow an order's path: typed limit text, the decision on a tap,
 * whether the product confirmed is still the one shown, then the account checks, quantity and
 * margins. Small helpers fill in a passing default, so a row names just what it changes. Where
 * several rules would refuse at once, the expected text or log number pins which is tried first.
 * States are plain objects passed in and returned, so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { RATE_MISSING_TEXT } from "./bookingBody";
import { board, NAME, product, SWITCHES } from "./fixtures/orderRows";
import {
  applyRateList,
  applySelection,
  CHECK_LIMIT,
  PRODUCT_CHANGED,
  RATES_DELAYED,
  sameProduct,
  filterLimitText,
  firstFailedCheck,
  INITIAL_STATE,
  lotChoiceText,
  marginsOf,
  neededQuantity,
  tapDecision,
  type CheckInput,
  type ProductSwitches,
  type Side,
} from "./newOrderRules";

describe("limit field and lot texts", () => {
  // The filter drops characters one by one and then cuts: "77.5a-1 " loses the point, letter, dash
  // and blank, leaving 7751, and 14 digits are cut to the first 10. Inside the filter's character
  // class \b means the backspace character, which is why "1\b2" passes unchanged.
  it.each([
    ["77,000", "77,000"],
    ["77.5a-1 ", "7751"],
    ["12345678901234", "1234567890"],
    ["1\b2", "1\b2"],
  ])("the field turns %j into %j", (typed, kept) => {
    expect(filterLimitText(typed)).toBe(kept);
  });

  // Any group other than GOLD reads as kg, the empty one included. Two blanks stand between
  // quantity and unit, so the expected texts must keep both.
  it.each([
    [10, 3, "GOLD", "30  gm"],
    [5, 10, "SILVER", "50  kg"],
    [0, 2, "", "0  kg"],
  ])("QTY %i × %i lots of %j reads %j", (qty, lots, group, text) => {
    expect(lotChoiceText(qty, lots, group)).toBe(text);
  });
});

describe("tapDecision", () => {
  // The bid and ask texts here serve limit orders alone; a market order takes its price from the
  // row itself. A case about a missing market price must therefore change the row, not these
  // texts.
  const base = { productRow: product(), agreed: false, productName: NAME, bidText: "77000", askText: "77300" };
  const limit = (side: Side, limitText: string, extra: Partial<typeof base> = {}) =>
    tapDecision(side, { ...base, limitMode: true, limitText, ...extra });

  // The comparison is strict on both sides: a buy needs limit < 77300, so 77299 is the highest
  // that passes, and a sale needs 77000 < limit, so 77001 is the lowest.
  it.each([
    ["BUY", "77300", "refuse"],
    ["BUY", "77299", "confirm"],
    ["BUY", "77301", "refuse"],
    ["SELL", "77000", "refuse"],
    ["SELL", "77001", "confirm"],
    ["SELL", "76999", "refuse"],
  ] as const)("%s limit %s against bid 77000 / ask 77300: %s", (side, limitText, kind) => {
    const d = limit(side, limitText);
    expect(d.kind).toBe(kind);
    if (d.kind === "refuse") expect(d.text).toBe(CHECK_LIMIT);
    else
      expect(d).toMatchObject({
        kind: "confirm",
        title: `${side === "BUY" ? "Buy" : "Sell"} ${NAME} @ ${limitText}`,
        text: "Please Confirm That You Want's To Place This Limit Order ?",
      });
  });

  // The field lets commas through, so "77,000" does reach the decision and is refused there
  // because it is not digits only. A buy limit of 0 would pass 0 < 77300, hence its own refusal;
  // "000" reads as 0 and meets the same one.
  it.each([
    ["a limit with a comma", "BUY", "77,000", {}],
    ["a lone comma", "SELL", ",", {}],
    ["an ask of no price", "BUY", "70000", { askText: "-" }],
    ["a bid of no price", "SELL", "80000", { bidText: "-" }],
    ["an empty ask", "BUY", "70000", { askText: "" }],
    ["a buy limit of 0", "BUY", "0", {}],
    ["a sell limit of 0 against a bid of no price", "SELL", "0", { bidText: "-" }],
    ["a buy limit of 000", "BUY", "000", {}],
  ] as const)("refuses %s with the limit-price warning", (_case, side, limitText, extra) => {
    expect(limit(side, limitText, extra)).toEqual({ kind: "refuse", text: CHECK_LIMIT });
  });

  // Empty text is tested before it is read as a number; otherwise it would get the general
  // limit-price warning instead of this one.
  it("asks for a limit price when the field is empty", () => {
    expect(limit("SELL", "")).toEqual({ kind: "refuse", text: "Please Enter Limit Price" });
  });

  // The agreement binds buyers only: the same row with nothing agreed still lets a sale through to
  // its confirmation.
  it.each([
    ["BUY", false, { kind: "refuse", text: "Please Agree Condition First" }],
    [
      "BUY",
      true,
      {
        kind: "confirm",
        title: `Buy ${NAME} @ Market Price`,
        text: "Please Confirm That You Want's To Execute This Trade ?\n\nPrice : 77300",
      },
    ],
    [
      "SELL",
      false,
      {
        kind: "confirm",
        title: `Sell ${NAME} @ Market Price`,
        text: "Please Confirm That You Want's To Execute This Trade ?\n\nPrice : 77000",
      },
    ],
  ] as const)("with a condition to agree, %s (agreed %s) leads to %o", (side, agreed, decision) => {
    const row = product({ ISAGREEENABLE: true, AGREENOTE: "No cancellation." });
    expect(tapDecision(side, { ...base, productRow: row, agreed, limitMode: false, limitText: "" })).toMatchObject(decision);
  });

  // A null refusal means the tap must reach the confirmation. The limit of 70000 is below the ask
  // of 77300, so a limit case that is refused here fails on its product, not on its price.
  it.each([
    ["stale prices refuse a market order", false, true, {}, RATES_DELAYED],
    ["stale prices leave a limit order alone", true, true, {}, null],
    ["no row for the named product", false, false, { productRow: null }, PRODUCT_CHANGED],
    [
      "another product's row under the name",
      false,
      false,
      { productRow: product({ SYMBOL: "SILVER 999 1KG" }) },
      PRODUCT_CHANGED,
    ],
    [
      "another product's row under the name, limit",
      true,
      false,
      { productRow: product({ SYMBOL: "SILVER 999 1KG" }) },
      PRODUCT_CHANGED,
    ],
    ["no row for the named product, limit", true, false, { productRow: null }, PRODUCT_CHANGED],
    ["a market buy at an ask of no price", false, false, { productRow: product({ ASK: "-" }) }, RATE_MISSING_TEXT],
    ["a market buy at an empty ask", false, false, { productRow: product({ ASK: "" }) }, RATE_MISSING_TEXT],
  ] as const)("%s", (_case, limitMode, stale, extra, refusal) => {
    const d = tapDecision("BUY", { ...base, limitMode, limitText: "70000", ...extra }, stale);
    if (refusal === null) expect(d.kind).toBe("confirm");
    else expect(d).toEqual({ kind: "refuse", text: refusal });
  });

  // Both the agreement and the limit text are missing here, so the answer shows which one is asked
  // for first.
  it("checks the agreement before the limit text", () => {
    expect(limit("BUY", "", { productRow: product({ ISAGREEENABLE: true }) })).toEqual({
      kind: "refuse",
      text: "Please Agree Condition First",
    });
  });
});

describe("the order's identity", () => {
  const confirmed = { name: NAME, row: product() };
  // Price is left out of the comparison because the booking uses the confirmed row's own price, so
  // a newer quote does not cancel the order. A changed name or symbol already fails as the row no
  // longer matches the screen's name; group, quantity and shown name are compared field by field.
  it.each([
    ["the same row", {}, NAME, true],
    ["a later row of the same product at another price", { BID: "76000", ASK: "76100" }, NAME, true],
    ["another name on the screen", {}, "Silver 999 1KG", false],
    ["another symbol under the name", { SYMBOL: "SILVER 999 1KG" }, NAME, false],
    ["another group", { ITEMGROUP: "SILVER" }, NAME, false],
    ["another lot quantity", { QTY: 100 }, NAME, false],
    ["another shown name", { ITEMNAME: "Gold 999 10gm" }, NAME, false],
  ] as const)("%s: booked %s", (_case, over, productName, same) => {
    expect(sameProduct(confirmed, { productName, productRow: product(over) })).toBe(same);
  });

  it("is not the product when the screen has no row", () => {
    expect(sameProduct(confirmed, { productName: NAME, productRow: null })).toBe(false);
  });

  const shown = {
    ...INITIAL_STATE,
    productName: NAME,
    productRow: product(),
    bidText: "77000",
    askText: "77300",
    switches: SWITCHES,
  };
  // An unchanged name and listing returns the state as it was, without reading the list. Otherwise
  // row and prices are cleared first, so a name the list lacks, such as Platinum, ends with no row
  // rather than the previous product's.
  it.each([
    ["still listed", { name: NAME, listed: true }, { productRow: shown.productRow, askText: "77300", listed: true }],
    [
      "taken off the board",
      { name: NAME, listed: false },
      { productRow: null, bidText: "", askText: "", switches: null, listed: false },
    ],
    ["another name", { name: "Platinum", listed: true }, { productName: "Platinum", productRow: null, askText: "" }],
  ] as const)("a selection of the product %s", (_case, selection, expected) => {
    expect(applySelection(shown, selection, board())).toMatchObject(expected);
  });

  it("takes the row of the last list back when the product returns, and none of a list while it is off", () => {
    const off = applySelection(shown, { name: NAME, listed: false }, board());
    // While the product is unlisted no symbol is looked for, so even a list that carries its row
    // leaves the screen empty.
    expect(applyRateList(off, board()).productRow).toBeNull();
    // The returning ask is 77500, not the earlier 77300: the price comes from the list handed in,
    // and nothing is remembered from before the product went off.
    const back = applySelection(off, { name: NAME, listed: true }, board({ ASK: "77500" }));
    expect(back).toMatchObject({ listed: true, askText: "77500", switches: SWITCHES });
  });
});

describe("firstFailedCheck", () => {
  // The gold margin equals the default need of 100, so a need of 101 is the smallest that fails.
  // Both trade flags are on so that a case fails only by what it changes.
  const gold = { ISGOLDTRADE: true, ISSILVERTRADE: true, GOLDMARGIN: 100, SILVERMARGIN: 30 };
  // Switches are merged over the defaults, but a given doc replaces the whole document; cases that
  // change one account field must spread gold themselves.
  const check = (over: Partial<CheckInput> & { sw?: Partial<ProductSwitches> }) =>
    firstFailedCheck({ side: "BUY", limitOrder: false, needed: 100, doc: gold, ...over, switches: { ...SWITCHES, ...over.sw } });

  // Log numbers do not follow the order of the checks: gold runs 16, 3, 2, 1, then the dealer's
  // side. The trade flag must be exactly true, so the text "true" fails. The silver limit case
  // needs only 1, since the default 100 would exceed the margin of 30 and give 5 first.
  it.each<[string, Partial<CheckInput> & { sw?: Partial<ProductSwitches> }, number | null]>([
    ["exact gold margin passes", {}, null],
    ["one gram more than the margin", { needed: 101 }, 2],
    ["trading switched off comes first", { sw: { tradingEnabled: false }, doc: { ...gold, ISGOLDTRADE: false } }, 16],
    ["gold trading off in the account", { doc: { ...gold, ISGOLDTRADE: "true" } }, 3],
    ["margin before the limit switch", { limitOrder: true, needed: 101, sw: { limitEnabled: false } }, 2],
    ["limit switch on a gold limit order", { limitOrder: true, sw: { limitEnabled: false } }, 1],
    ["limit switch ignored for a market order", { sw: { limitEnabled: false } }, null],
    ["exact silver margin passes", { needed: 30, sw: { group: "SILVER" } }, null],
    ["one kilogram more than the silver margin", { needed: 31, sw: { group: "SILVER" } }, 5],
    ["silver trading off", { sw: { group: "SILVER" }, doc: { ...gold, ISSILVERTRADE: false } }, 6],
    ["silver margin before the limit switch", { limitOrder: true, needed: 31, sw: { group: "SILVER", limitEnabled: false } }, 5],
    ["limit switch on a silver limit order", { limitOrder: true, needed: 1, sw: { group: "SILVER", limitEnabled: false } }, 4],
    ["a buy when the dealer does not sell", { sw: { buyAllowed: false } }, 7],
    ["a sale when the dealer does not buy", { side: "SELL", sw: { sellAllowed: false } }, 14],
    ["a sale needs only the dealer's buying", { side: "SELL", sw: { buyAllowed: false } }, null],
    ["the account comes before the dealer's side", { doc: { ...gold, GOLDMARGIN: 0 }, sw: { buyAllowed: false } }, 2],
    ["another group skips the account checks", { needed: 10_000, doc: {}, sw: { group: "PLATINUM" } }, null],
  ])("%s", (_case, over, logNumber) => {
    expect(check(over)?.logNumber ?? null).toBe(logNumber);
  });

  // An empty document yields a refusal rather than an exception, because the trade flag is tested
  // before the margin is read.
  it.each([
    [16, { sw: { tradingEnabled: false } }, "TRADING NOT ALLOWED IN THIS SCRIPT"],
    [3, { doc: {} }, "GOLD BOOKING IS NOT ENABLE IN YOUR ACCOUNT"],
    [2, { needed: 101 }, "NOT ENOUGH MARGIN AVAILABLE IN YOUR ACCOUNT"],
    [1, { limitOrder: true, sw: { limitEnabled: false } }, "LIMIT TRADING NOT ALLOWED IN THIS SCRIPT"],
    [6, { doc: {}, sw: { group: "SILVER" } }, "SILVER BOOKING IS NOT ENABLE IN YOUR ACCOUNT"],
    [7, { sw: { buyAllowed: false } }, "NOT SELLING RIGHT NOW"],
    [14, { side: "SELL" as const, sw: { sellAllowed: false } }, "NOT BUYING RIGHT NOW"],
  ])("check %i says %j", (logNumber, over, text) => {
    expect(check(over)).toEqual({ logNumber, text });
  });

  // The text "100" would compare as equal to the need of 100 if it were converted, so the type is
  // checked first and the call throws instead of letting the order pass.
  it("fails (to be logged) on a margin that is not a number", () => {
    expect(() => check({ doc: { ...gold, GOLDMARGIN: "100" } })).toThrow(/GOLDMARGIN/);
  });
});

describe("the order's quantity and margins", () => {
  it("needs QTY × lots, and refuses one past the whole numbers a double holds", () => {
    expect(neededQuantity(product({ QTY: 10 }), 3)).toBe(30);
    // 2 ** 52 is itself a safe integer, but three times it exceeds 2 ** 53 - 1, where neighbouring
    // whole numbers can no longer be told apart.
    expect(() => neededQuantity(product({ QTY: 2 ** 52 }), 3)).toThrow(/^needed quantity \d+ is not a whole number$/);
  });

  // Unlike the check above, reading the margins does not throw: the text "30" becomes NaN, which
  // toEqual treats as equal to NaN.
  it("reads the document's margins, NaN where one is not a number", () => {
    expect(marginsOf({ GOLDMARGIN: 100, SILVERMARGIN: "30" })).toEqual({ goldMargin: 100, silverMargin: Number.NaN });
  });
});
