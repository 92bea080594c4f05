/** One category and one product, and the texts the cart's Add to Cart answers with: the network fault journeys' shop. */
export const ADDED = 'your selected product is on the cart now';
export const FAILED = 'This product can`t be add to the cart, Please check the chatbot for more information';
export const UNREACHABLE = 'The shop cannot be reached. Check your connection and try again.';

export const SHIRT_SHOP = {
  categories: { c1: { catName: 'Fashion', image: '/assets-demo/cat-fashion.svg', active: true } },
  products: {
    shirt: {
      productName: 'Linen shirt',
      regularPrice: 1000,
      salesPrice: 750,
      taxStatus: 'taxable',
      category: 'Fashion',
      size: ['S', 'M'],
      imageUrls: ['/assets-demo/tshirt-blue-1.svg'],
      seller: { name: 'Cairo Traders' },
      approved: true,
    },
  },
};
