// The product a chat is about, and the banner naming it: opened with the
// page's context, switched by the user (the other side is told by a system
// message) or by the other side (reaching us as a new current context of the
// stored conversation). A requirement conversation has no product.
import { useCallback, useEffect, useRef } from 'react';
import { useStore } from 'jotai';
import {
  ContextTypeV3,
  MsgTypeV3,
  type ChatPageArgsV3,
  type ConversationModelV3,
} from '../../../../core/models/chat';
import type { Product } from '../../../../core/models/product';
import { conversationListProviderV3 } from '../../../../core/providers/conversation-list-provider-v3';
import { readMySenderSnapshotV3 } from '../../../../core/providers/message-list-provider-v3';
import { ChatServiceV3 } from '../../../../core/service/chat-service-v3';
import { ProductService } from '../../../../core/service/product-service';
import { logger } from '../../../../core/utils/logger';
import { useMirrored } from './use-chat-composer';

const TAG = 'ChatV3';

export interface ChatContext {
  readonly currentProduct: Product | null;
  getCurrentProduct(): Product | null;
  readonly showContextBanner: boolean;
  getShowBanner(): boolean;
  /** The user's switch to a product, or to a general chat with null. */
  switchContext(product: Product | null): Promise<void>;
}

export function useChatContext(args: ChatPageArgsV3, isMounted: () => boolean): ChatContext {
  const store = useStore();
  const v3Id = args.v3Id;
  const isRequirementType = args.contextType === ContextTypeV3.requirement;
  const [currentProduct, getCurrentProduct, setCurrentProduct] = useMirrored<Product | null>(null);
  const [showContextBanner, getShowBanner, setShowContextBanner] = useMirrored(
    !isRequirementType && !!args.contextId,
  );
  const currentContextId = useRef<string | null>(
    isRequirementType ? null : (args.contextId ?? null),
  );
  const lastRemoteContextId = useRef<string | null>(
    isRequirementType ? null : (args.contextId ?? null),
  );

  const loadInitialProduct = useCallback(
    async (id: string) => {
      try {
        const product = await ProductService.getProduct(id);
        if (isMounted() && product) setCurrentProduct(product);
      } catch (e) {
        logger.debug(TAG, `load product failed: ${String(e)}`);
      }
    },
    [isMounted, setCurrentProduct],
  );

  // The opening context's product.
  useEffect(() => {
    if (!isRequirementType && args.contextId) void loadInitialProduct(args.contextId);
    // Once per page: the arguments of a pushed page never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The other side's switch reaches us as a new current context of the stored conversation.
  useEffect(() => {
    const onConversationUpdate = (conversation: ConversationModelV3 | undefined) => {
      if (!conversation || isRequirementType) return;
      if (conversation.currentContextId === lastRemoteContextId.current) return;
      lastRemoteContextId.current = conversation.currentContextId;
      currentContextId.current = conversation.currentContextId;
      if (conversation.currentContextId === null) {
        setCurrentProduct(null);
        setShowContextBanner(false);
      } else {
        void loadInitialProduct(conversation.currentContextId);
        setShowContextBanner(true);
      }
    };
    const listAtom = conversationListProviderV3.stateAtom;
    return store.sub(listAtom, () => {
      onConversationUpdate(store.get(listAtom).conversations.find((c) => c.id === v3Id));
    });
  }, [store, v3Id, isRequirementType, loadInitialProduct, setCurrentProduct, setShowContextBanner]);

  const sendSystem = async (
    content: string,
    product: Product | null,
    failureLine: string,
  ): Promise<void> => {
    try {
      const snapshot = await readMySenderSnapshotV3(store);
      if (!snapshot) return;
      // The echo comes back through the conversation's channel.
      await ChatServiceV3.sendMessage(v3Id, MsgTypeV3.system, snapshot, product?.id ?? null, {
        content,
        contextTitle: product?.name ?? null,
        contextImage: product?.coverImageUrl ?? null,
      });
    } catch (e) {
      logger.debug(TAG, `${failureLine}${String(e)}`);
    }
  };

  const switchContext = async (product: Product | null): Promise<void> => {
    if (isRequirementType) return;
    const id = product?.id ?? null;
    if (id === currentContextId.current) {
      setCurrentProduct(product);
      setShowContextBanner(product !== null);
      return;
    }
    setCurrentProduct(product);
    setShowContextBanner(product !== null);
    currentContextId.current = id;
    if (product === null) {
      await sendSystem('已切换到通用对话', null, 'send general chat switch message error: ');
    } else {
      await sendSystem(
        `当前咨询产品：${product.name}`,
        product,
        'send context switch message error: ',
      );
    }
  };

  return { currentProduct, getCurrentProduct, showContextBanner, getShowBanner, switchContext };
}
