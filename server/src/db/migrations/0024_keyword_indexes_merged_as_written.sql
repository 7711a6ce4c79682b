-- hand-written:
-- Keyword indexes take each new entry into their tree at once. A GIN index otherwise queues new
-- entries in a pending list that only VACUUM merges, and every keyword lookup reads the whole
-- list; PGlite runs no autovacuum, so there the list would never be merged. Stalls and goods
-- change seldom enough for the slower write. The queues built up so far are merged here.
ALTER INDEX "shops_name_trgm_idx" SET (fastupdate = off);--> statement-breakpoint
ALTER INDEX "shops_slogan_trgm_idx" SET (fastupdate = off);--> statement-breakpoint
ALTER INDEX "goods_title_trgm_idx" SET (fastupdate = off);--> statement-breakpoint
ALTER INDEX "shops_name_pieces_idx" SET (fastupdate = off);--> statement-breakpoint
ALTER INDEX "shops_slogan_pieces_idx" SET (fastupdate = off);--> statement-breakpoint
ALTER INDEX "goods_title_pieces_idx" SET (fastupdate = off);--> statement-breakpoint
SELECT gin_clean_pending_list(i::regclass) FROM unnest(ARRAY['shops_name_trgm_idx', 'shops_slogan_trgm_idx',
  'goods_title_trgm_idx', 'shops_name_pieces_idx', 'shops_slogan_pieces_idx', 'goods_title_pieces_idx']) AS i;
