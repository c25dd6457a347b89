/*
 * Carries the forum's posts, comments, likes, collections and purchases over the shared client.
 * Parameters go out exactly as given, with no defaults filled in, so paging and ids are up to the
 * caller.
 */
import { get, post, put } from './request'
import type { Params } from './params'

export const getForumCategoryList = (params: Params = {}) => get('forum/category/readList', params)
export const getFornumPostList = (params: Params = {}) => get('forum/post/readList', params)
export const getForumPostDetail = (params: Params) => get('forum/post/read', params)
export const createFornumPost = (params: Params) => post('forum/post/create', params)
export const updateForumPost = (params: Params) => put('forum/post/update', params)
export const getForumCommentList = (params: Params) => get('forum/comment/readList', params)
export const createForumComment = (params: Params) => post('forum/comment/create', params)
/**
 * Liking and cancelling are separate endpoints, not a toggle, so the caller has to pick one from
 * the state it holds.
 */
export const createForumLike = (params: Params) => post('forum/like/create', params)
export const cancelForumLike = (params: Params) => post('forum/like/cancel', params)
export const createForumCollect = (params: Params) => post('forum/collect/create', params)
export const cancelForumCollect = (params: Params) => post('forum/collect/cancel', params)
/**
 * Deletion goes out as a POST to its own path, not with the DELETE method.
 */
export const deleteForumPost = (params: Params) => post('forum/post/delete', params)
export const getPurchasedPosts = (params: Params = {}) => get('forum/purchase/readList', params)
