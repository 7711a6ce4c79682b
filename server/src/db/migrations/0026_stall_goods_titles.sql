-- hand-written:
-- A stall's row carries the titles of its goods on sale, lowered and set apart by U+001F (which
-- no title or keyword holds), so a keyword walk nearest first checks the row it reads instead of
-- looking up each stall's goods. Triggers keep it as the goods change, whichever statement
-- changes them; it stays out of the ORM's schema, so ordinary reads of a stall do not carry it.
ALTER TABLE "shops" ADD COLUMN "goods_titles" text DEFAULT '' NOT NULL;--> statement-breakpoint
CREATE FUNCTION stall_goods_titles(stall text) RETURNS text
  LANGUAGE sql STABLE PARALLEL SAFE
  AS $$
    SELECT coalesce(string_agg(lower(g.title), E'\x1f' ORDER BY g.id), '')
    FROM public.goods AS g WHERE g.shop_id = stall AND g.state = 10 AND NOT g.is_delete
  $$;--> statement-breakpoint
-- The stalls' rows are locked first, in one order, and their titles read by the next statement:
-- a change of the same stall's goods committed meanwhile is then seen, not written over.
CREATE FUNCTION refresh_goods_titles(stalls text[]) RETURNS void
  LANGUAGE sql VOLATILE
  AS $$
    SELECT 1 FROM public.shops WHERE id = ANY(stalls) ORDER BY id FOR NO KEY UPDATE;
    UPDATE public.shops AS s SET goods_titles = t.titles
    FROM (SELECT id, public.stall_goods_titles(id) AS titles FROM public.shops WHERE id = ANY(stalls)) AS t
    WHERE s.id = t.id AND s.goods_titles IS DISTINCT FROM t.titles
  $$;--> statement-breakpoint
CREATE FUNCTION goods_titles_follow() RETURNS trigger
  LANGUAGE plpgsql
  AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      PERFORM public.refresh_goods_titles(ARRAY(SELECT DISTINCT shop_id FROM new_goods));
    ELSIF TG_OP = 'DELETE' THEN
      PERFORM public.refresh_goods_titles(ARRAY(SELECT DISTINCT shop_id FROM old_goods));
    ELSIF TG_OP = 'UPDATE' THEN
      -- a price or an order of display changes no title: the stall's row is left alone
      PERFORM public.refresh_goods_titles(ARRAY(
        SELECT unnest(ARRAY[n.shop_id, o.shop_id]) FROM new_goods AS n JOIN old_goods AS o ON o.id = n.id
        WHERE (n.title, n.state, n.is_delete, n.shop_id) IS DISTINCT FROM (o.title, o.state, o.is_delete, o.shop_id)));
    ELSE
      UPDATE public.shops SET goods_titles = '' WHERE goods_titles <> '';
    END IF;
    RETURN NULL;
  END
  $$;--> statement-breakpoint
CREATE TRIGGER goods_titles_inserted AFTER INSERT ON goods REFERENCING NEW TABLE AS new_goods
  FOR EACH STATEMENT EXECUTE FUNCTION goods_titles_follow();--> statement-breakpoint
CREATE TRIGGER goods_titles_updated AFTER UPDATE ON goods REFERENCING OLD TABLE AS old_goods NEW TABLE AS new_goods
  FOR EACH STATEMENT EXECUTE FUNCTION goods_titles_follow();--> statement-breakpoint
CREATE TRIGGER goods_titles_deleted AFTER DELETE ON goods REFERENCING OLD TABLE AS old_goods
  FOR EACH STATEMENT EXECUTE FUNCTION goods_titles_follow();--> statement-breakpoint
CREATE TRIGGER goods_titles_emptied AFTER TRUNCATE ON goods
  FOR EACH STATEMENT EXECUTE FUNCTION goods_titles_follow();--> statement-breakpoint
UPDATE shops SET goods_titles = stall_goods_titles(id);
