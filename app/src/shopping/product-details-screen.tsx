/**
 * The product page: pictures, prices and discount, the product's details, a size and a
 * quantity, and "Add to Cart", which writes a new cart line for the signed-in customer.
 * Products of "Real estate" and "Cars" are sold by a call to the shop instead.
 */
import { useState, type JSX } from 'react';
import type { DocumentData } from '../backend/api.ts';
import { appConfig } from '../config.ts';
import { AppBar } from '../platform/app-bar.tsx';
import { loadingOverlay } from '../platform/loading-overlay.tsx';
import { NetworkImage } from '../platform/network-image.tsx';
import { PageView } from '../platform/page-view.tsx';
import { placeCall } from '../platform/phone-call.ts';
import { showNotice } from '../platform/notice.tsx';
import { newCartLine, type NewCartLine } from '../store/cart-model.ts';
import { useStore, type StoreService, type WriteOutcome } from '../store/store-service.ts';
import { CART_FAILED, PRODUCT_CHANGED, PRODUCT_WITHDRAWN, noticeCartLine } from './write-notices.ts';
import { useLiveProduct } from './use-live-product.ts';
import { groupDigits } from './group-digits.ts';
import type { Product } from '../store/product-model.ts';
import { MISSING, isCallCategory, pageDiscount, pageTotal } from './price-figures.ts';
import { QuantityControl, SizeChoice } from './product-controls.tsx';
import { keepClear } from '../platform/keep-clear.ts';
import styles from './product-details-screen.module.css';

/**
 * The colour is passed to AppBar as a prop value for its back control, so it is a constant here
 * rather than a rule in the style sheet.
 */
const BLUE = '#2196F3';

/** A text the product may leave out, or "-" in its place. */
const orMissing = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v : MISSING);

/** `getSize`: a product with exactly one size has it chosen from the start. */
function getSize(product: Product): string | null {
  // ['M'] gives 'M', while ['S', 'M'], an empty list and null all give null, so with several sizes
  // the customer has to pick.
  return product.size?.length === 1 ? (product.size[0] ?? null) : null;
}

const COPIED = ['productName', 'regularPrice', 'salesPrice', 'shippingCharge', 'imageUrls'] as const;

/**
 * The notice for a cart write: a refusal because the product changed or went a moment
 * before says so (the page shows the new figures by then), any other the usual failure.
 */
async function cartNotice(store: StoreService, line: NewCartLine, outcome: WriteOutcome): Promise<void> {
  if (outcome.ok || outcome.error.code !== 'permission-denied') return noticeCartLine(outcome);
  const now: DocumentData | null = await store.readNow('products', line.productID);
  if (!now || now.approved !== true) return showNotice(PRODUCT_WITHDRAWN);
  const same = COPIED.every((k) => JSON.stringify(now[k] ?? null) === JSON.stringify(line[k] ?? null));
  showNotice(same ? CART_FAILED : PRODUCT_CHANGED);
}

export function ProductDetailsScreen(props: { product: Product }): JSX.Element {
  const { product, withdrawn } = useLiveProduct(props.product);
  const store = useStore();
  const [shownImage, setCurrentImageIndex] = useState(0);
  const [picked, setSelectedSize] = useState<string | null>(() => getSize(product));
  const [quantity, setQuantity] = useState(1);
  const callShop = isCallCategory(product.category);
  const images = product.imageUrls;
  const sizes = product.size ?? [];
  const discount = pageDiscount(product.regularPrice, product.salesPrice);
  // The shop may change the sizes and pictures while the page is open: a size it no longer
  // offers is chosen no more, and the position stays on a picture there is.
  const selectedSize = picked !== null && sizes.includes(picked) ? picked : getSize(product);
  const currentImageIndex = Math.min(shownImage, Math.max(0, images.length - 1));

  const addToCart = () => {
    if (withdrawn) return showNotice(PRODUCT_WITHDRAWN);
    const uid = store.user?.uid;
    if (!uid) return showNotice(CART_FAILED);
    const round = loadingOverlay.show('please wait', { afterLeaving: 'The product may still be added to your cart; the cart will show it.' });
    const line = newCartLine(product, selectedSize, quantity, uid);
    void store
      .addCartLine(line)
      .then((outcome) => cartNotice(store, line, outcome))
      .finally(() => loadingOverlay.dismiss(round));
  };
  const callSupport = () => void placeCall(appConfig().supportPhone);

  return (
    <div className={styles.screen}>
      <AppBar background="#fff" backColor={BLUE} elevation={false} />
      {/* The bar has no title: the product's name is the page's heading. */}
      <h1 className={styles.name}>{product.productName}</h1>
      {withdrawn && (
        <p role="status" className={styles.withdrawn}>
          {PRODUCT_WITHDRAWN}
        </p>
      )}
      <div className={styles.images}>
        {images.length > 0 ? (
          <PageView
            count={images.length}
            height={300}
            ariaLabel={`Pictures of ${product.productName}`}
            onPageChange={setCurrentImageIndex}
            renderPage={(i) => <NetworkImage src={images[i]} alt={product.productName} fit="contain" height={300} />}
          />
        ) : (
          <NetworkImage src={null} alt={product.productName} height={300} />
        )}
        <span className={styles.position} aria-label={`Picture ${images.length ? currentImageIndex + 1 : 0} of ${images.length}`}>
          {`${images.length ? currentImageIndex + 1 : 0}/${images.length}`}
        </span>
      </div>
      <div className={styles.column}>
        <p className={styles.salesPrice}>{`EGP : ${groupDigits(product.salesPrice)}`}</p>
        <p className={styles.oldPriceRow}>
          <s>{`EGP : ${groupDigits(product.regularPrice)}`}</s>
          <span className={styles.discount}>{discount === MISSING ? MISSING : `${discount}%`}</span>
        </p>
        <hr />
        <p>{`Brand : ${orMissing(product.brand)}`}</p>
        <hr />
        <p className={styles.pre}>{`Description : ${orMissing(product.desc)}  \n ${orMissing(product.otherDetail)}`}</p>
        <hr />
        <p>{`Shipping charge : ${product.shippingCharge ?? MISSING}`}</p>
        <hr />
        <p>{`Total Price : ${pageTotal(product.salesPrice, product.shippingCharge)}`}</p>
        <hr />
        {/* An empty list of sizes leaves the label alone; only a product without the field shows the mark. */}
        <p>Product Size : {product.size == null && MISSING}</p>
        {sizes.length > 0 && <SizeChoice sizes={sizes} selected={selectedSize} onSelect={setSelectedSize} />}
        {!callShop && <hr />}
        <div className={styles.quantityRow}>
          {!callShop && (
            <>
              <span>Quantity : </span>
              <QuantityControl quantity={quantity} onChange={setQuantity} />
            </>
          )}
        </div>
        <hr />
        <p>{`Seller Name : ${orMissing(product.seller.name)}`}</p>
        <hr />
        <div className={styles.gap} />
        <hr />
        <button type="button" className={styles.mainButton} {...keepClear} onClick={callShop ? callSupport : addToCart}>
          {callShop ? 'Call Customer Support' : 'Add to Cart'}
        </button>
        <div className={styles.tail} />
      </div>
    </div>
  );
}
