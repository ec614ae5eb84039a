// Stand-in until the showroom brings the product service: the video preview's
// cover save resolves without writing anything.
export const ProductService = {
  async updateVideoInfo(_coverUrl: string, _productId: string, _videoId: string): Promise<void> {},
};
