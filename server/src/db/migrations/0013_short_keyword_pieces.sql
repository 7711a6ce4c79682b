-- Keywords too short for trigrams (one or two characters, or no three letters in a row): every
-- one- and two-character piece of a text, folded by lower() as ILIKE folds, in GIN indexes
-- beside the trigram ones. A text contains a keyword only if it has every piece of the keyword,
-- and for a keyword of one or two characters that is exactly when. Index entries are kept in
-- step by every write, and building the indexes covers the stalls already stored.
CREATE FUNCTION search_pieces(t text) RETURNS text[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN ARRAY(
    SELECT DISTINCT substr(f.folded, i, n)
    FROM (SELECT lower(t) AS folded) AS f, generate_series(1, char_length(f.folded)) AS i, generate_series(1, 2) AS n
    WHERE i + n - 1 <= char_length(f.folded));--> statement-breakpoint
CREATE INDEX "shops_name_pieces_idx" ON "shops" USING gin (search_pieces("shop_name"->>'value'));--> statement-breakpoint
CREATE INDEX "shops_slogan_pieces_idx" ON "shops" USING gin (search_pieces("slogan"->>'value'));--> statement-breakpoint
CREATE INDEX "goods_title_pieces_idx" ON "goods" USING gin (search_pieces("title"))
  WHERE "state" = 10 AND NOT "is_delete";
